import type { QualityLevel } from "./qualityLevel";

export type { QualityLevel };

export interface GraphicsSettings {
  quality: QualityLevel;
  shadows: boolean;
  vegetationDensity: QualityLevel;
  /** Visible distance in metres; the camera's far plane adds 420 m. */
  drawDistance: number;
  postProcessing: boolean;
  /** Target frame rate shown on the session-setup screen. */
  fpsLimit: number;
}

export const GRAPHICS_PRESETS: Readonly<Record<QualityLevel, Readonly<GraphicsSettings>>> = Object.freeze({
  low: Object.freeze({ quality: "low", shadows: false, vegetationDensity: "low", drawDistance: 200, postProcessing: false, fpsLimit: 30 }),
  medium: Object.freeze({ quality: "medium", shadows: true, vegetationDensity: "medium", drawDistance: 300, postProcessing: true, fpsLimit: 60 }),
  high: Object.freeze({ quality: "high", shadows: true, vegetationDensity: "high", drawDistance: 450, postProcessing: true, fpsLimit: 60 }),
});

/** A fresh copy of the preset of a level; anything other than "low" or "medium" gives "high". */
export function graphicsPresetFor(level: string): GraphicsSettings {
  const preset = level === "low" || level === "medium" ? GRAPHICS_PRESETS[level] : GRAPHICS_PRESETS.high;
  return { ...preset };
}
