import { DataTexture, type Scene, type Texture, EquirectangularReflectionMapping, LinearFilter, LinearSRGBColorSpace, RGBAFormat, RepeatWrapping, UnsignedByteType } from "three";
import { linearRgbFromHex, mixLinear, type LinearRgb } from "./linearColor";
import { smoothstep } from "../core/noise";
import { SUN_DIRECTION } from "./scenePreset";

const HORIZON = linearRgbFromHex(0xd4ad96);
const UPPER_SKY = linearRgbFromHex(0x7ba0bf);
const ZENITH = linearRgbFromHex(0x315d89);
const SUNSET = linearRgbFromHex(0xef9d60);

function toByte(value: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * 255);
}

/** Width and height of the environment image for a resolution (its height in texels). */
export function environmentSize(resolution: number): { width: number; height: number } {
  return { width: Math.max(16, 2 * resolution), height: Math.max(8, resolution) };
}

/**
 * Equirectangular sky light (RGBA, linear-light bytes, row 0 looking straight up): horizon haze, blue
 * upper sky and zenith, a warm tint and a small glow towards the sun.
 */
export function environmentPixels(resolution: number): { width: number; height: number; data: Uint8Array } {
  const { width, height } = environmentSize(resolution);
  const data = new Uint8Array(width * height * 4);
  const color: LinearRgb = { r: 0, g: 0, b: 0 };
  for (let y = 0; y < height; y += 1) {
    const elevation = (0.5 - y / Math.max(1, height - 1)) * Math.PI;
    const d = Math.sin(elevation);
    const f = Math.min(1, Math.max(0, d));
    const c = Math.cos(elevation);
    for (let x = 0; x < width; x += 1) {
      const azimuth = (x / Math.max(1, width - 1) - 0.5) * 2 * Math.PI;
      const k = Math.max(0, Math.cos(azimuth) * c * SUN_DIRECTION.x + d * SUN_DIRECTION.y + Math.sin(azimuth) * c * SUN_DIRECTION.z);
      color.r = HORIZON.r;
      color.g = HORIZON.g;
      color.b = HORIZON.b;
      mixLinear(color, color, UPPER_SKY, smoothstep(0.02, 0.58, f));
      mixLinear(color, color, ZENITH, smoothstep(0.5, 1, f));
      mixLinear(color, color, SUNSET, k ** 12 * (0.2 + 0.32 * (1 - f)));
      const glow = 0.42 * k ** 90;
      const o = (y * width + x) * 4;
      data[o] = toByte(color.r + glow);
      data[o + 1] = toByte(color.g + 0.72 * glow);
      data[o + 2] = toByte(color.b + 0.4 * glow);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The environment image as an equirectangular reflection map that repeats horizontally, linear filtering, no mipmaps. */
export function buildEnvironmentTexture(resolution: number): DataTexture {
  const { width, height, data } = environmentPixels(resolution);
  const texture = new DataTexture(data, width, height, RGBAFormat, UnsignedByteType);
  texture.mapping = EquirectangularReflectionMapping;
  texture.colorSpace = LinearSRGBColorSpace;
  texture.wrapS = RepeatWrapping;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/**
 * Makes `texture` the scene's environment at `intensity` and returns the undo: it puts the previous map
 * and intensity back, but only while the scene still holds this texture (someone else may have replaced it).
 */
export function installSceneEnvironment(scene: Scene, texture: Texture, intensity: number): () => void {
  const previousMap = scene.environment;
  const previousIntensity = scene.environmentIntensity;
  scene.environment = texture;
  scene.environmentIntensity = intensity;
  return () => {
    if (scene.environment !== texture) return;
    scene.environment = previousMap;
    scene.environmentIntensity = previousIntensity;
  };
}
