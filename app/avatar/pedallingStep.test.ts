import { describe, expect, it } from "vitest";
import { pedalPosition, type MutablePoint } from "./bikeGeometry";
import type { MotionMetrics } from "./motionMetrics";
import { createPedallingState, stepPedalling, wheelBlurLook, type PedallingState, type WheelBlurLook } from "./pedallingStep";

const TWO_PI = Math.PI * 2;

/** A bicycle that has already run its first frame at the given smoothed values. */
function runningState(wheelMps: number, cadenceRpm: number): PedallingState {
  return { smoothedWheelSpeedMps: wheelMps, smoothedCadenceRpm: cadenceRpm, wheelAngleRad: 0, crankAngleRad: 0, initialized: true };
}

describe("stepPedalling: cranks", () => {
  it("turns the cranks at the measured cadence on the first frame and backwards in angle", () => {
    const state = createPedallingState();
    stepPedalling(state, 0, 90, undefined, undefined, 0.1);
    expect(state.smoothedCadenceRpm).toBe(90);
    // 90 rpm for 0.1 s is 0.15 of a turn, subtracted.
    expect(state.crankAngleRad).toBeCloseTo(-0.15 * TWO_PI, 12);
  });

  it("stops the cranks in the same frame when the cadence drops to 0", () => {
    const state = runningState(0, 90);
    state.crankAngleRad = -1.25;
    stepPedalling(state, 0, 0, undefined, undefined, 0.1);
    expect(state.smoothedCadenceRpm).toBe(0);
    expect(state.crankAngleRad).toBe(-1.25);
  });

  it("raises the cadence with rate 4.8 and lowers it with rate 7", () => {
    const rising = runningState(0, 30);
    stepPedalling(rising, 0, 90, undefined, undefined, 0.1);
    expect(rising.smoothedCadenceRpm).toBeCloseTo(90 + (30 - 90) * Math.exp(-0.48), 12);
    expect(rising.crankAngleRad).toBeCloseTo(-((90 * 0.1 + ((30 - 90) * (1 - Math.exp(-0.48))) / 4.8) * TWO_PI) / 60, 12);

    const falling = runningState(0, 90);
    stepPedalling(falling, 0, 30, undefined, undefined, 0.1);
    expect(falling.smoothedCadenceRpm).toBeCloseTo(30 + 60 * Math.exp(-0.7), 12);
  });

  it("keeps the crank angle within one turn", () => {
    const state = createPedallingState();
    for (let frame = 0; frame < 100; frame += 1) stepPedalling(state, 0, 120, undefined, undefined, 0.05);
    // 100 frames × 0.05 s at 2 rev/s = 10 whole turns.
    expect(state.crankAngleRad).toBeGreaterThan(-TWO_PI);
    expect(state.crankAngleRad).toBeLessThanOrEqual(0);
    expect(Math.abs(Math.sin(state.crankAngleRad))).toBeLessThan(1e-9);
  });
});

describe("stepPedalling: wheels", () => {
  it("coasts down with rate 5 without a wheel-speed reference and snaps to exactly 0 below 0.005 m/s", () => {
    const state = runningState(5, 0);
    stepPedalling(state, 0, 0, undefined, undefined, 0.1);
    expect(state.smoothedWheelSpeedMps).toBeCloseTo(5 * Math.exp(-0.5), 12);
    expect(state.wheelAngleRad).toBeCloseTo((5 * (1 - Math.exp(-0.5))) / 5 / 0.34, 12);

    const nearlyStopped = runningState(0.006, 0);
    stepPedalling(nearlyStopped, 0, 0, undefined, undefined, 0.01);
    // 0.006·e^(−0.05) ≈ 0.00571 stays above the snap.
    expect(nearlyStopped.smoothedWheelSpeedMps).toBeCloseTo(0.006 * Math.exp(-0.05), 12);
    stepPedalling(nearlyStopped, 0, 0, undefined, undefined, 0.04);
    expect(nearlyStopped.smoothedWheelSpeedMps).toBe(0);
  });

  it("speeds up with rate 4 toward the speed input", () => {
    const state = runningState(2, 0);
    stepPedalling(state, 36, 0, undefined, undefined, 0.1);
    expect(state.smoothedWheelSpeedMps).toBeCloseTo(10 + (2 - 10) * Math.exp(-0.4), 12);
  });

  it("stops at once with a wheel-speed reference of 0 and follows a reference exactly", () => {
    const state = runningState(8, 0);
    state.wheelAngleRad = 0.5;
    stepPedalling(state, 30, 0, undefined, 0, 0.1);
    expect(state.smoothedWheelSpeedMps).toBe(0);
    expect(state.wheelAngleRad).toBe(0.5);

    stepPedalling(state, 0, 0, undefined, 6.8, 0.05);
    expect(state.smoothedWheelSpeedMps).toBe(6.8);
    expect(state.wheelAngleRad).toBeCloseTo(0.5 + (6.8 * 0.05) / 0.34, 12);
  });

  it("falls back to the speed input when the reference holds no finite number", () => {
    for (const reference of [null, Number.NaN, Number.POSITIVE_INFINITY]) {
      const state = createPedallingState();
      stepPedalling(state, 18, 0, undefined, reference, 0.1);
      expect(state.smoothedWheelSpeedMps).toBe(5);
      expect(state.wheelAngleRad).toBeCloseTo(0.5 / 0.34, 12);
    }
  });

  it("counts a negative reference as 0", () => {
    const state = runningState(4, 0);
    stepPedalling(state, 20, 0, undefined, -3, 0.1);
    expect(state.smoothedWheelSpeedMps).toBe(0);
  });

  it("keeps the wheel angle within one turn", () => {
    const state = createPedallingState();
    stepPedalling(state, 0, 0, undefined, 10, 1);
    expect(state.wheelAngleRad).toBeCloseTo((10 / 0.34) % TWO_PI, 12);
    expect(state.wheelAngleRad).toBeLessThan(TWO_PI);
  });
});

describe("stepPedalling: inputs that are not numbers", () => {
  const bad = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -20];

  it.each(bad)("counts a speed of %s as 0: the wheels coast down", (speedKmh) => {
    const state = runningState(3, 60);
    stepPedalling(state, speedKmh, 60, undefined, undefined, 0.1);
    expect(state.smoothedWheelSpeedMps).toBeCloseTo(3 * Math.exp(-0.5), 12);
    expect(state.wheelAngleRad).toBeCloseTo((3 * (1 - Math.exp(-0.5))) / 5 / 0.34, 12);
  });

  it.each(bad)("counts a cadence of %s as 0: the cranks stop", (cadenceRpm) => {
    const state = runningState(3, 60);
    state.crankAngleRad = -1;
    stepPedalling(state, 10.8, cadenceRpm, undefined, undefined, 0.1);
    expect(state.smoothedCadenceRpm).toBe(0);
    expect(state.crankAngleRad).toBe(-1);
  });

  it.each(bad)("counts a frame time of %s as 0: nothing turns", (dt) => {
    const state = runningState(3, 60);
    state.wheelAngleRad = 1;
    state.crankAngleRad = -1;
    stepPedalling(state, 36, 90, undefined, undefined, dt);
    expect(state.wheelAngleRad).toBe(1);
    expect(state.crankAngleRad).toBe(-1);
    expect(state.smoothedWheelSpeedMps).toBe(3);
    expect(state.smoothedCadenceRpm).toBe(60);
  });
});

describe("stepPedalling: motion metrics", () => {
  it("prefers finite metrics and falls back to the inputs field by field, for that frame only", () => {
    const metrics: MotionMetrics = { speedKmh: 36, cadenceRpm: Number.NaN, powerWatts: 0 };
    const state = createPedallingState();
    stepPedalling(state, 18, 60, metrics, undefined, 0.1);
    expect(state.smoothedWheelSpeedMps).toBe(10);
    expect(state.smoothedCadenceRpm).toBe(60);

    metrics.cadenceRpm = 90;
    stepPedalling(state, 18, 60, metrics, undefined, 0.1);
    expect(state.smoothedCadenceRpm).toBeCloseTo(90 - 30 * Math.exp(-0.48), 12);
  });

  it("still lets a wheel-speed reference drive the wheels over the metrics speed", () => {
    const state = createPedallingState();
    stepPedalling(state, 18, 0, { speedKmh: 36, cadenceRpm: 0, powerWatts: 0 }, 2, 0.1);
    expect(state.smoothedWheelSpeedMps).toBe(2);
  });
});

describe("wheelBlurLook", () => {
  const look: WheelBlurLook = { blurred: true, spokeOpacity: 0, discOpacity: 0 };
  it.each([
    [0, false, 1, 0],
    [3, false, 1, 0],
    [8.5, true, 0.23, 0.05],
    [20, true, 0.23, 0.05],
    [Number.NaN, false, 1, 0],
  ])("at %s m/s: blurred %s, spokes %s, discs %s", (speed, blurred, spokes, discs) => {
    wheelBlurLook(speed, look);
    expect(look.blurred).toBe(blurred);
    expect(look.spokeOpacity).toBeCloseTo(spokes, 12);
    expect(look.discOpacity).toBeCloseTo(discs, 12);
  });

  it("blends halfway at 5.75 m/s", () => {
    wheelBlurLook(5.75, look);
    expect(look.spokeOpacity).toBeCloseTo(1 - 0.77 * 0.5, 12);
    expect(look.discOpacity).toBeCloseTo(0.025, 12);
  });
});

describe("pedalPosition", () => {
  const out: MutablePoint = { x: 0, y: 0, z: 0 };
  it("puts the x = −0.12 pedal at the front at θ = 0 and the other one at the back", () => {
    pedalPosition(0, -1, out);
    expect(out.x).toBe(-0.12);
    expect(out.y).toBeCloseTo(0.28, 12);
    expect(out.z).toBeCloseTo(-0.03 + 0.165, 12);
    pedalPosition(0, 1, out);
    expect(out.x).toBe(0.12);
    expect(out.y).toBeCloseTo(0.28, 12);
    expect(out.z).toBeCloseTo(-0.03 - 0.165, 12);
  });

  it("carries the front pedal downward as the angle decreases while pedalling", () => {
    const state = createPedallingState();
    stepPedalling(state, 0, 60, undefined, undefined, 0.25);
    // A quarter turn forward.
    expect(state.crankAngleRad).toBeCloseTo(-Math.PI / 2, 12);
    pedalPosition(state.crankAngleRad, -1, out);
    expect(out.y).toBeCloseTo(0.28 - 0.165, 12);
    expect(out.z).toBeCloseTo(-0.03, 12);
    pedalPosition(state.crankAngleRad, 1, out);
    expect(out.y).toBeCloseTo(0.28 + 0.165, 12);
  });
});
