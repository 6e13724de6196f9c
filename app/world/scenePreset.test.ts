/*
 * Pins the numbers that graphics settings turn into: the sun direction, the fog density and the
 * full preset of each quality level. The expected values are written out here rather than read
 * from the source table, so a retuned level fails until both sides agree. Fog is tested on its own
 * because its density is computed from draw distance, while the other numbers are looked up or
 * switched by quality and the two flags.
 */
import { describe, expect, it } from "vitest";
import { SUN_DIRECTION, buildScenePreset, fogDensityFor } from "./scenePreset";

/**
 * Complete inputs that the tests spread and override one field at a time. The distances lie inside
 * the 120-1200 m clamp, so they reach the fog formula unchanged.
 */
const DEFAULTS = {
  low: { quality: "low", drawDistance: 200, shadows: false, postProcessing: false },
  medium: { quality: "medium", drawDistance: 300, shadows: true, postProcessing: true },
  high: { quality: "high", drawDistance: 450, shadows: true, postProcessing: true },
} as const;

describe("SUN_DIRECTION", () => {
  it("is the unit vector towards the low afternoon sun and cannot be changed in place", () => {
    // The source vector (-0.64, 0.46, -0.62) has length about 1.0028, so normalizing shrinks each
    // component slightly: 0.46 becomes 0.4587.
    expect(SUN_DIRECTION.x).toBeCloseTo(-0.638, 3);
    expect(SUN_DIRECTION.y).toBeCloseTo(0.459, 3);
    expect(SUN_DIRECTION.z).toBeCloseTo(-0.618, 3);
    expect(SUN_DIRECTION.length()).toBeCloseTo(1, 12);
    expect((Math.asin(SUN_DIRECTION.y) * 180) / Math.PI).toBeCloseTo(27.3, 1);
    // The cast only gets past the read-only type. The throw comes from assigning to a frozen
    // object in strict mode, which modules use.
    expect(() => (SUN_DIRECTION as { x: number }).x = 0).toThrow();
  });
});

describe("fog density", () => {
  it("reaches the level's opacity at the draw distance plus margin for the default draw distances", () => {
    // Low: sqrt(-ln(1 - 0.7)) is about 1.0973, divided by 200 + 90 m.
    expect(buildScenePreset(DEFAULTS.low).fogDensity).toBeCloseTo(0.003784, 6);
    expect(buildScenePreset(DEFAULTS.medium).fogDensity).toBeCloseTo(0.002378, 6);
    expect(buildScenePreset(DEFAULTS.high).fogDensity).toBeCloseTo(0.001514, 6);
    const density = fogDensityFor("high", 450);
    // Puts the density back into the exponential squared fog formula at 450 + 165 = 615 m, which
    // must return the level's opacity.
    expect(1 - Math.exp(-((density * 615) ** 2))).toBeCloseTo(0.58, 12);
  });

  // Infinity counts as 400 m, not 1200 m, because the finite check comes before the clamp.
  it.each([
    [50, 120],
    [5000, 1200],
    [Number.NaN, 400],
    [Number.POSITIVE_INFINITY, 400],
  ])("counts a draw distance of %s m as %s m", (given, counted) => {
    expect(fogDensityFor("medium", given)).toBe(fogDensityFor("medium", counted));
    // 0.36 is 1 minus medium's opacity of 0.64, and 125 is its margin: 120 m gives about 1.0108 /
    // 245 = 0.004126.
    expect(fogDensityFor("medium", counted)).toBeCloseTo(Math.sqrt(-Math.log(0.36)) / (counted + 125), 15);
  });
});

describe("buildScenePreset", () => {
  it("gives every field of each level", () => {
    // Fog density is taken out so the rest can be compared exactly. A field added to the preset
    // must be added to these three lists too.
    const { fogDensity: _low, ...low } = buildScenePreset(DEFAULTS.low);
    expect(low).toEqual({
      quality: "low",
      domeWidthSegments: 32,
      domeHeightSegments: 16,
      environmentResolution: 0,
      environmentIntensity: 0,
      exposure: 0.94,
      hemisphereIntensity: 0.76,
      ambientIntensity: 0.08,
      sunIntensity: 1.78,
      fillIntensity: 0.2,
      shadowMapSize: 0,
      shadowExtent: 62,
      shadowFar: 250,
      sunSpriteSize: 27,
      premiumClouds: false,
      postProcessingEnabled: false,
      postProcessingScale: 0,
      postProcessingMultisampling: 0,
      bloomIntensity: 0,
      vignetteDarkness: 0,
    });
    const { fogDensity: _medium, ...medium } = buildScenePreset(DEFAULTS.medium);
    // The medium input asks for post-processing, yet these fields stay off.
    expect(medium).toEqual({
      quality: "medium",
      domeWidthSegments: 48,
      domeHeightSegments: 24,
      environmentResolution: 64,
      environmentIntensity: 0.42,
      exposure: 1,
      hemisphereIntensity: 0.84,
      ambientIntensity: 0.07,
      sunIntensity: 2.18,
      fillIntensity: 0.28,
      shadowMapSize: 1024,
      shadowExtent: 50,
      shadowFar: 275,
      sunSpriteSize: 32,
      premiumClouds: false,
      postProcessingEnabled: false,
      postProcessingScale: 0,
      postProcessingMultisampling: 0,
      bloomIntensity: 0,
      vignetteDarkness: 0,
    });
    const { fogDensity: _high, ...high } = buildScenePreset(DEFAULTS.high);
    expect(high).toEqual({
      quality: "high",
      domeWidthSegments: 72,
      domeHeightSegments: 36,
      environmentResolution: 128,
      environmentIntensity: 0.52,
      exposure: 1.04,
      hemisphereIntensity: 0.88,
      ambientIntensity: 0.06,
      sunIntensity: 2.48,
      fillIntensity: 0.34,
      shadowMapSize: 2048,
      shadowExtent: 40,
      shadowFar: 300,
      sunSpriteSize: 37,
      premiumClouds: true,
      postProcessingEnabled: true,
      postProcessingScale: 1,
      postProcessingMultisampling: 2,
      bloomIntensity: 0.14,
      vignetteDarkness: 0.2,
    });
  });

  it("turns the shadow map off at every level with shadows off while the shadow box keeps its size", () => {
    for (const quality of ["low", "medium", "high"] as const) {
      // Sets the flag both ways because the defaults differ: low starts with shadows off.
      const on = buildScenePreset({ ...DEFAULTS[quality], shadows: true });
      const off = buildScenePreset({ ...DEFAULTS[quality], shadows: false });
      expect(off.shadowMapSize).toBe(0);
      expect(on.shadowMapSize).toBe({ low: 512, medium: 1024, high: 2048 }[quality]);
      expect([off.shadowExtent, off.shadowFar]).toEqual([on.shadowExtent, on.shadowFar]);
    }
  });

  it("runs post-processing only at high quality with the setting on", () => {
    expect(buildScenePreset({ ...DEFAULTS.medium, postProcessing: true }).postProcessingEnabled).toBe(false);
    expect(buildScenePreset({ ...DEFAULTS.low, postProcessing: true }).postProcessingEnabled).toBe(false);
    const highOff = buildScenePreset({ ...DEFAULTS.high, postProcessing: false });
    expect(highOff.postProcessingEnabled).toBe(false);
    // Bloom and clouds follow the quality level alone, so switching the setting off leaves them
    // unchanged.
    expect([highOff.bloomIntensity, highOff.premiumClouds]).toEqual([0.14, true]);
  });

  it("treats an unknown level as low", () => {
    // The whole presets match, including the `quality` field, which holds the resolved level and
    // not "ultra".
    expect(buildScenePreset({ ...DEFAULTS.high, quality: "ultra" })).toEqual(buildScenePreset({ ...DEFAULTS.high, quality: "low" }));
  });
});
