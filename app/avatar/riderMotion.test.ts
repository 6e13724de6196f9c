import { describe, expect, it } from "vitest";
import type { AvatarGender } from "../core/avatarConfig";
import { RiderMotionStateCache, type RiderMotionState } from "./motionStateCache";
import { buildPostureTargets } from "./postureTargets";
import { RiderMotion, type RiderFrameInputs } from "./riderMotion";
import { RIDER_MODEL_PLACEMENTS } from "./riderModelPlacement";

const DT = 1 / 60;

function rider(seed = "rider-1", gender: AvatarGender = "male", state: RiderMotionState = new RiderMotionStateCache({ now: () => 0 }).read("x")) {
  return new RiderMotion({ gender, seed, postures: buildPostureTargets(gender, 0, () => 0), state, powerWatts: 0 });
}

function inputs(speedKmh: number, cadenceRpm: number, extra: Partial<RiderFrameInputs> = {}): RiderFrameInputs {
  return { speedKmh, cadenceRpm, powerWatts: 150, postureCadenceRpm: cadenceRpm, allowDismount: true, stationaryConfirmed: false, inferStopFromConnectedSilence: false, ...extra };
}

/** Runs up to `frames` frames of 1/60 s, stopping after the frame (1-based) at which `until` holds: that frame, or 0. */
function run(motion: RiderMotion, frames: number, frame: RiderFrameInputs, until?: (motion: RiderMotion) => boolean): number {
  for (let i = 1; i <= frames; i += 1) {
    motion.step(frame, null, { dt: DT, elapsedSeconds: 10, nowMs: 0 }, -i * 0.15);
    if (until?.(motion)) return i;
  }
  return 0;
}

describe("RiderMotion", () => {
  it("changes posture with cadence at once, with hysteresis, and blends the body toward it", () => {
    const motion = rider();
    const seen: string[] = [];
    for (const cadence of [60, 75, 101, 102, 94, 93, 62, 61]) {
      run(motion, 60, inputs(30, cadence));
      seen.push(motion.posture);
    }
    expect(seen).toEqual(["normal", "aero", "aero", "standing", "standing", "aero", "aero", "normal"]);

    // A second of the blend at 4.4 per second covers all but e^−4.4 of the way to the aero head.
    const postures = buildPostureTargets("male", 0, () => 0);
    run(motion, 60, inputs(30, 80));
    const start = postures.normal.head.distanceTo(postures.aero.head);
    expect(motion.targets.head.distanceTo(postures.aero.head)).toBeCloseTo(start * Math.exp(-4.4), 3);
    expect(motion.dismountBlend).toBe(0);
  });

  it("gets off 1.25 s after stopping, stands beside the bicycle a second later, and gets back on above 0.8 km/h", () => {
    const motion = rider();
    run(motion, 30, inputs(25, 85));
    const dismountedAt = run(motion, 200, inputs(0.2, 0), (m) => m.posture === "dismounted");
    expect(dismountedAt * DT).toBeCloseTo(1.25, 1);
    // The blend of rate 5.5 per second reaches 0.995 after ln(200)/5.5 = 0.96 s, then snaps to 1.
    const standingAt = run(motion, 120, inputs(0.2, 0), (m) => m.dismountBlend === 1);
    expect(standingAt * DT).toBeCloseTo(Math.log(200) / 5.5, 1);
    const postures = buildPostureTargets("male", 0, () => 0);
    expect(motion.targets.leftGroundAnkle.toArray()).toEqual(postures.dismounted.leftGroundAnkle.toArray());
    // Standing beside the bicycle: the model root at the dismounted offset, without the mounted lift.
    expect(motion.rootPosition.x).toBeCloseTo(RIDER_MODEL_PLACEMENTS.male.basePosition.x + 0.55, 1);

    run(motion, 1, inputs(0.8, 0));
    expect(motion.posture).toBe("dismounted");
    run(motion, 1, inputs(0.81, 75));
    expect(motion.posture).toBe("aero");
    // Halfway back on, the body is lifted as the leg swings over.
    const halfway = run(motion, 120, inputs(10, 75), (m) => m.dismountBlend < 0.5);
    expect(halfway).toBeGreaterThan(0);
    const lift = RIDER_MODEL_PLACEMENTS.male.basePosition.y + 0.228 * (1 - motion.dismountBlend) + 0.065 * Math.sin(motion.dismountBlend * Math.PI);
    expect(motion.rootPosition.y).toBeCloseTo(lift, 1);
    expect(run(motion, 120, inputs(10, 75), (m) => m.dismountBlend === 0)).toBeGreaterThan(0);
  });

  it.each([
    ["dismounting is not allowed", inputs(0.2, 0, { allowDismount: false })],
    ["samples are timestamped but never fresh", inputs(0.2, 0, { stopEvidenceTimestampMs: 5, stopEvidenceNotBeforeMs: 0 })],
  ])("stays on the bicycle at 0.2 km/h when %s", (_case, frame) => {
    const motion = rider();
    run(motion, 600, frame);
    expect(motion.posture).toBe("normal");
    expect(motion.dismountBlend).toBe(0);
  });

  it("gets off at once on a confirmed stop", () => {
    const motion = rider();
    run(motion, 1, inputs(0, 0, { stationaryConfirmed: true }));
    expect(motion.posture).toBe("dismounted");
  });

  it("counts a stalled frame as 1/15 s and a bad one as nothing on the motion clock", () => {
    const motion = rider();
    const frame = inputs(20, 80);
    motion.step(frame, null, { dt: DT, elapsedSeconds: 12.5, nowMs: 0 }, 0);
    expect(motion.clockSeconds).toBe(12.5);
    motion.step(frame, null, { dt: 2, elapsedSeconds: 14.5, nowMs: 0 }, 0);
    expect(motion.clockSeconds).toBeCloseTo(12.5 + 1 / 15, 12);
    motion.step(frame, null, { dt: Number.NaN, elapsedSeconds: 14.5, nowMs: 0 }, 0);
    motion.step(frame, null, { dt: -1, elapsedSeconds: 14.5, nowMs: 0 }, 0);
    expect(motion.clockSeconds).toBeCloseTo(12.5 + 1 / 15, 12);
  });

  it("takes the metrics record's finite values over the inputs, the posture cadence included", () => {
    const motion = rider();
    const metrics = { speedKmh: 30, cadenceRpm: 110, powerWatts: 400 };
    motion.step(inputs(0, 0), metrics, { dt: DT, elapsedSeconds: 0, nowMs: 0 }, 0);
    expect([motion.posture, motion.speedKmh, motion.smoothedCadenceRpm, motion.powerWatts]).toEqual(["standing", 30, 110, 400]);
    motion.step(inputs(25, 55), { speedKmh: Number.NaN, cadenceRpm: Number.NaN, powerWatts: Number.POSITIVE_INFINITY }, { dt: DT, elapsedSeconds: 0, nowMs: 0 }, 0);
    expect([motion.posture, motion.speedKmh, motion.powerWatts]).toEqual(["normal", 25, 150]);
  });

  it("moves two riders differently when their seeds differ, and the same way when they match", () => {
    const trace = (seed: string) => {
      const motion = rider(seed);
      const values: number[] = [];
      for (let i = 0; i < 240; i += 1) {
        motion.step(inputs(28, 88), null, { dt: DT, elapsedSeconds: 100, nowMs: 0 }, -i * 0.15);
        values.push(motion.torso.targets.neck.x, motion.torso.headRotation.yaw, motion.breathing.wave);
      }
      return values;
    };
    const a = trace("rider-a");
    expect(trace("rider-a")).toEqual(a);
    const b = trace("rider-b");
    const largestGap = Math.max(...a.map((value, i) => Math.abs(value - b[i])));
    expect(largestGap).toBeGreaterThan(0.005);
  });
});
