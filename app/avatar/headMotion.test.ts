import { describe, expect, it } from "vitest";
import { computeGlance, computeHeadMotion, HEAD_ROTATION_LIMITS } from "./headMotion";
import type { RiderPosture } from "./postureTargets";
import { seedHash } from "./riderSeed";
import { computeTorsoMotion, PELVIS_OFFSET_LIMIT, TORSO_TARGET_KEYS, TORSO_TARGET_OFFSET_LIMIT } from "./torsoMotion";

/** Start times and sides of the glances within the first `seconds`, sampled every 50 ms. */
function glances(seed: string, posture: RiderPosture, seconds: number): { at: number; side: number }[] {
  const hash = seedHash(seed);
  const found: { at: number; side: number }[] = [];
  let looking = false;
  for (let step = 0; step <= seconds * 20; step += 1) {
    const t = step / 20;
    const { yaw, roll } = computeGlance(t, hash, posture);
    if (yaw !== 0 && !looking) found.push({ at: t, side: Math.sign(yaw) });
    if (yaw !== 0) expect(Math.sign(roll)).toBe(-Math.sign(yaw));
    looking = yaw !== 0;
  }
  return found;
}

describe("head motion", () => {
  it.each([
    ["normal", 56, 68],
    ["dismounted", 12, 18],
  ] as const)("glances %s every %s to %s s, alternating sides, the same for the same seed", (posture, shortest, longest) => {
    const seen = glances("rider-7", posture, 400);
    expect(seen.length).toBeGreaterThan(400 / longest - 2);
    for (let i = 1; i < seen.length; i += 1) {
      const gap = seen[i].at - seen[i - 1].at;
      expect(gap).toBeGreaterThanOrEqual(shortest - 0.1);
      expect(gap).toBeLessThanOrEqual(longest + 0.1);
      expect(seen[i].side).toBe(-seen[i - 1].side);
    }
    expect(glances("rider-7", posture, 400)).toEqual(seen);
    expect(glances("rider-8", posture, 400)[0].at).not.toBe(seen[0].at);
  });

  it("keeps the head and torso within their limits for any input", () => {
    const hash = seedHash("limits");
    for (const posture of ["normal", "aero", "standing", "dismounted"] as const) {
      for (let t = 0; t < 60; t += 0.37) {
        const input = { elapsedSeconds: t, cadenceRpm: 500, speedKmh: 500, breathingWave: 9, torsoBreathingScale: 4, crankAngleRad: t * 7, posture, seedHash: hash };
        const head = computeHeadMotion(input);
        const torso = computeTorsoMotion(input);
        for (const rotation of [head, torso.headRotation]) {
          expect(Math.abs(rotation.pitch)).toBeLessThanOrEqual(HEAD_ROTATION_LIMITS.pitch);
          expect(Math.abs(rotation.yaw)).toBeLessThanOrEqual(HEAD_ROTATION_LIMITS.yaw);
          expect(Math.abs(rotation.roll)).toBeLessThanOrEqual(HEAD_ROTATION_LIMITS.roll);
        }
        expect(Math.abs(torso.pelvisOffset.x)).toBeLessThanOrEqual(PELVIS_OFFSET_LIMIT.x);
        expect(Math.abs(torso.pelvisOffset.y)).toBeLessThanOrEqual(PELVIS_OFFSET_LIMIT.y);
        for (const key of TORSO_TARGET_KEYS) expect(Math.abs(torso.targets[key].y)).toBeLessThanOrEqual(TORSO_TARGET_OFFSET_LIMIT.y);
      }
    }
  });

  it("sways the pelvis with the pedal stroke, far more standing than seated, and not at all without pedalling", () => {
    const sway = (posture: RiderPosture, cadenceRpm: number) => {
      let largest = 0;
      for (let angle = 0; angle < 2 * Math.PI; angle += 0.1) {
        const torso = computeTorsoMotion({ elapsedSeconds: 0, cadenceRpm, speedKmh: 0, breathingWave: 0, torsoBreathingScale: 1, crankAngleRad: angle, posture, seedHash: 0 });
        largest = Math.max(largest, Math.abs(torso.pelvisOffset.x));
      }
      return largest;
    };
    expect(sway("standing", 110)).toBeGreaterThan(4 * sway("normal", 110));
    // Without pedalling only the slow balance waves remain, the same at every crank angle.
    const still = [0, 1, 2].map((angle) => computeTorsoMotion({ elapsedSeconds: 5, cadenceRpm: 0, speedKmh: 0, breathingWave: 0, torsoBreathingScale: 1, crankAngleRad: angle, posture: "normal", seedHash: 3 }).pelvisOffset.x);
    expect(still[1]).toBeCloseTo(still[0], 12);
    expect(still[2]).toBeCloseTo(still[0], 12);
  });
});
