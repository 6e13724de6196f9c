import { Vector3 } from "three";
import type { QualityLevel } from "../core/qualityLevel";

/** Detail level of the 3D world, as chosen in the graphics settings. */
export type SceneQuality = QualityLevel;

/** The four graphics settings that shape the look of the scene. */
export interface ScenePresetInput {
  quality: SceneQuality | string;
  drawDistance: number;
  shadows: boolean;
  postProcessing: boolean;
}

/** Everything the sky, fog, lights, shadows and post-processing take from the graphics settings. */
export interface ScenePreset {
  quality: SceneQuality;
  domeWidthSegments: number;
  domeHeightSegments: number;
  /** Height of the environment texture in texels; 0 means no environment lighting. */
  environmentResolution: number;
  environmentIntensity: number;
  exposure: number;
  /** Exponential squared fog density, per metre. */
  fogDensity: number;
  hemisphereIntensity: number;
  ambientIntensity: number;
  sunIntensity: number;
  fillIntensity: number;
  /** Side of the sun's square shadow map in texels; 0 when shadows are off. */
  shadowMapSize: number;
  /** Half-size of the sun's orthographic shadow box, metres. */
  shadowExtent: number;
  shadowFar: number;
  sunSpriteSize: number;
  premiumClouds: boolean;
  postProcessingEnabled: boolean;
  postProcessingScale: number;
  postProcessingMultisampling: number;
  bloomIntensity: number;
  vignetteDarkness: number;
}

/** Unit vector towards the late-afternoon sun, about 27.3° above the horizon. Frozen: copy it before changing. */
export const SUN_DIRECTION: Readonly<Vector3> = Object.freeze(new Vector3(-0.64, 0.46, -0.62).normalize());

interface LevelTable {
  domeWidthSegments: number;
  domeHeightSegments: number;
  environmentResolution: number;
  environmentIntensity: number;
  exposure: number;
  fogMarginMeters: number;
  fogOpacity: number;
  hemisphereIntensity: number;
  ambientIntensity: number;
  sunIntensity: number;
  fillIntensity: number;
  shadowMapSize: number;
  shadowExtent: number;
  shadowFar: number;
  sunSpriteSize: number;
}

const LEVELS: Record<SceneQuality, LevelTable> = {
  low: {
    domeWidthSegments: 32,
    domeHeightSegments: 16,
    environmentResolution: 0,
    environmentIntensity: 0,
    exposure: 0.94,
    fogMarginMeters: 90,
    fogOpacity: 0.7,
    hemisphereIntensity: 0.76,
    ambientIntensity: 0.08,
    sunIntensity: 1.78,
    fillIntensity: 0.2,
    shadowMapSize: 512,
    shadowExtent: 62,
    shadowFar: 250,
    sunSpriteSize: 27,
  },
  medium: {
    domeWidthSegments: 48,
    domeHeightSegments: 24,
    environmentResolution: 64,
    environmentIntensity: 0.42,
    exposure: 1,
    fogMarginMeters: 125,
    fogOpacity: 0.64,
    hemisphereIntensity: 0.84,
    ambientIntensity: 0.07,
    sunIntensity: 2.18,
    fillIntensity: 0.28,
    shadowMapSize: 1024,
    shadowExtent: 50,
    shadowFar: 275,
    sunSpriteSize: 32,
  },
  high: {
    domeWidthSegments: 72,
    domeHeightSegments: 36,
    environmentResolution: 128,
    environmentIntensity: 0.52,
    exposure: 1.04,
    fogMarginMeters: 165,
    fogOpacity: 0.58,
    hemisphereIntensity: 0.88,
    ambientIntensity: 0.06,
    sunIntensity: 2.48,
    fillIntensity: 0.34,
    shadowMapSize: 2048,
    shadowExtent: 40,
    shadowFar: 300,
    sunSpriteSize: 37,
  },
};

/** "high" and "medium" as given; anything else counts as "low". */
export function sceneQualityOf(quality: string): SceneQuality {
  return quality === "high" || quality === "medium" ? quality : "low";
}

/**
 * Fog density that makes exponential squared fog reach the level's opacity at the draw distance
 * plus a margin. The draw distance is clamped to 120-1200 m (400 m when not finite).
 */
export function fogDensityFor(quality: string, drawDistanceMeters: number): number {
  const level = LEVELS[sceneQualityOf(quality)];
  const usable = Number.isFinite(drawDistanceMeters) ? Math.min(1200, Math.max(120, drawDistanceMeters)) : 400;
  const fogDistance = usable + level.fogMarginMeters;
  return Math.sqrt(-Math.log(1 - level.fogOpacity)) / fogDistance;
}

export function buildScenePreset(input: ScenePresetInput): ScenePreset {
  const quality = sceneQualityOf(input.quality);
  const level = LEVELS[quality];
  const premium = quality === "high";
  const postProcessingEnabled = premium && input.postProcessing;
  return {
    quality,
    domeWidthSegments: level.domeWidthSegments,
    domeHeightSegments: level.domeHeightSegments,
    environmentResolution: level.environmentResolution,
    environmentIntensity: level.environmentIntensity,
    exposure: level.exposure,
    fogDensity: fogDensityFor(quality, input.drawDistance),
    hemisphereIntensity: level.hemisphereIntensity,
    ambientIntensity: level.ambientIntensity,
    sunIntensity: level.sunIntensity,
    fillIntensity: level.fillIntensity,
    shadowMapSize: input.shadows ? level.shadowMapSize : 0,
    shadowExtent: level.shadowExtent,
    shadowFar: level.shadowFar,
    sunSpriteSize: level.sunSpriteSize,
    premiumClouds: premium,
    postProcessingEnabled,
    postProcessingScale: premium ? 1 : 0,
    postProcessingMultisampling: premium ? 2 : 0,
    bloomIntensity: premium ? 0.14 : 0,
    vignetteDarkness: premium ? 0.2 : 0,
  };
}
