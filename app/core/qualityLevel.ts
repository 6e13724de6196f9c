/** Graphics quality level of the 3D world; the app store's `GraphicsSettings.quality` uses this type. */
export type QualityLevel = "low" | "medium" | "high";

export const QUALITY_LEVELS: readonly QualityLevel[] = ["low", "medium", "high"];

/** The value for "high" or "medium"; anything else (including an unknown level) gets the low value. */
export function pickByQuality<T>(quality: QualityLevel | string, low: T, medium: T, high: T): T {
  if (quality === "high") return high;
  if (quality === "medium") return medium;
  return low;
}
