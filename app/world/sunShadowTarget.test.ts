import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { SUN_DIRECTION, buildScenePreset } from "./scenePreset";
import { ShadowTargetSnapper, shadowTexelMeters } from "./sunShadowTarget";

describe("shadow target snapping", () => {
  it("uses texels of 80/2048 m at high quality and none with shadows off", () => {
    const high = buildScenePreset({ quality: "high", drawDistance: 450, shadows: true, postProcessing: true });
    expect(shadowTexelMeters(high.shadowExtent, high.shadowMapSize)).toBe(0.0390625);
    const off = buildScenePreset({ quality: "high", drawDistance: 450, shadows: false, postProcessing: true });
    expect(shadowTexelMeters(off.shadowExtent, off.shadowMapSize)).toBe(0);
  });

  it("moves the target onto whole texels across the plane perpendicular to the sun only", () => {
    const snapper = new ShadowTargetSnapper(SUN_DIRECTION);
    const texel = 0.0390625;
    expect(snapper.u.dot(SUN_DIRECTION)).toBeCloseTo(0, 12);
    expect(snapper.v.dot(SUN_DIRECTION)).toBeCloseTo(0, 12);
    expect(snapper.u.y).toBeCloseTo(0, 12);
    for (const start of [new Vector3(12.345, 16.2, -7.77), new Vector3(-301.2, 44, 120.01), new Vector3(0, 0, 0)]) {
      const target = snapper.snap(start.clone(), texel);
      const pu = target.dot(snapper.u) / texel;
      const pv = target.dot(snapper.v) / texel;
      expect(Math.abs(pu - Math.round(pu))).toBeLessThan(1e-6);
      expect(Math.abs(pv - Math.round(pv))).toBeLessThan(1e-6);
      expect(target.dot(SUN_DIRECTION)).toBeCloseTo(start.dot(SUN_DIRECTION), 9);
      expect(target.distanceTo(start)).toBeLessThanOrEqual((texel * Math.SQRT2) / 2 + 1e-9);
    }
  });

  it("rounds a half texel upwards and leaves the target alone without a shadow map", () => {
    const snapper = new ShadowTargetSnapper(SUN_DIRECTION);
    const texel = 0.5;
    const half = new Vector3().addScaledVector(snapper.u, 0.25).addScaledVector(snapper.v, -0.25);
    snapper.snap(half, texel);
    expect(half.dot(snapper.u)).toBeCloseTo(0.5, 12);
    expect(half.dot(snapper.v)).toBeCloseTo(0, 12);
    const untouched = new Vector3(1.23, 4.56, 7.89);
    expect(snapper.snap(untouched, 0).toArray()).toEqual([1.23, 4.56, 7.89]);
  });
});
