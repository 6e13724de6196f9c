import { EquirectangularReflectionMapping, LinearFilter, LinearSRGBColorSpace, RepeatWrapping, Scene, Texture } from "three";
import { describe, expect, it } from "vitest";
import { buildEnvironmentTexture, environmentPixels, environmentSize, installSceneEnvironment } from "./environmentTexture";
import { linearRgbFromHex } from "./linearColor";

function texel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const o = (y * image.width + x) * 4;
  return Array.from(image.data.slice(o, o + 4));
}

describe("environment texture", () => {
  it("is twice as wide as high, with a floor of 16 × 8", () => {
    expect(environmentSize(64)).toEqual({ width: 128, height: 64 });
    expect(environmentSize(128)).toEqual({ width: 256, height: 128 });
    expect(environmentSize(2)).toEqual({ width: 16, height: 8 });
  });

  it("has the zenith colour along its top row, stored as linear-light bytes", () => {
    const image = environmentPixels(64);
    expect(image.data.length).toBe(128 * 64 * 4);
    const zenith = linearRgbFromHex(0x315d89);
    const expected = [Math.round(zenith.r * 255), Math.round(zenith.g * 255), Math.round(zenith.b * 255), 255];
    for (const x of [0, 31, 64, 127]) expect(texel(image, x, 0)).toEqual(expected);
  });

  it("closes its horizontal seam: the first and last columns both face −x", () => {
    const image = environmentPixels(64);
    for (const y of [0, 20, 31, 50, 63]) expect(texel(image, 127, y)).toEqual(texel(image, 0, y));
  });

  it("is brightest and warmest towards the sun near the horizon", () => {
    const image = environmentPixels(64);
    // The sun lies at azimuth atan2(z, x) of the sun direction, elevation about 27°.
    const azimuth = Math.atan2(-0.618, -0.638);
    const x = Math.round((azimuth / (2 * Math.PI) + 0.5) * 127);
    const y = Math.round((0.5 - 27.3 / 180) * 63);
    const sun = texel(image, x, y);
    const away = texel(image, (x + 64) % 128, y);
    expect(sun[0]).toBeGreaterThan(away[0] + 40);
    expect(sun[0]).toBeGreaterThan(sun[2]);
  });

  it("is an equirectangular, horizontally repeating, linearly filtered map without mipmaps", () => {
    const texture = buildEnvironmentTexture(64);
    expect(texture.mapping).toBe(EquirectangularReflectionMapping);
    expect(texture.colorSpace).toBe(LinearSRGBColorSpace);
    expect(texture.wrapS).toBe(RepeatWrapping);
    expect([texture.minFilter, texture.magFilter, texture.generateMipmaps]).toEqual([LinearFilter, LinearFilter, false]);
    expect([texture.image.width, texture.image.height]).toEqual([128, 64]);
    texture.dispose();
  });
});

describe("environment lighting", () => {
  it("puts the previous environment and intensity back on removal", () => {
    const scene = new Scene();
    const earlier = new Texture();
    scene.environment = earlier;
    scene.environmentIntensity = 0.8;
    const sky = buildEnvironmentTexture(64);
    const remove = installSceneEnvironment(scene, sky, 0.42);
    expect([scene.environment, scene.environmentIntensity]).toEqual([sky, 0.42]);
    remove();
    expect([scene.environment, scene.environmentIntensity]).toEqual([earlier, 0.8]);
  });

  it("leaves an environment installed by someone else in the meantime alone", () => {
    const scene = new Scene();
    const remove = installSceneEnvironment(scene, buildEnvironmentTexture(64), 0.52);
    const other = new Texture();
    scene.environment = other;
    scene.environmentIntensity = 1.3;
    remove();
    expect([scene.environment, scene.environmentIntensity]).toEqual([other, 1.3]);
  });
});
