import { pickByQuality } from "../core/qualityLevel";

/** Renderer choices that depend on the quality level; the context is created with them. */
export interface RendererSettings {
  antialias: boolean;
  /** The display's pixel ratio is clamped to [min, max]. */
  pixelRatio: [number, number];
  /** Exposure at creation; the scene's preset replaces it while the scene is mounted. */
  creationExposure: number;
}

export function rendererSettingsFor(quality: string): RendererSettings {
  return pickByQuality<RendererSettings>(
    quality,
    { antialias: false, pixelRatio: [0.75, 1], creationExposure: 0.9 },
    { antialias: true, pixelRatio: [0.9, 1.3], creationExposure: 0.96 },
    { antialias: true, pixelRatio: [1, 1.5], creationExposure: 0.96 },
  );
}

export const CAMERA_FIELD_OF_VIEW_DEGREES = 48;
export const CAMERA_NEAR_METERS = 0.18;
export const CAMERA_START_POSITION: readonly [number, number, number] = [0, 20, -12];
export const CLEAR_COLOR = "#b97b63";

/** The far plane sits 420 m beyond the draw distance; a non-finite draw distance counts as 400 m, as for the fog. */
export function cameraFarPlaneMeters(drawDistanceMeters: number): number {
  return (Number.isFinite(drawDistanceMeters) ? drawDistanceMeters : 400) + 420;
}
