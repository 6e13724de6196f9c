import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createCriticallyDampedResult, createExponentialApproachResult, criticallyDampedStep, exponentialApproach } from "./smoothing";

const value = fc.double({ min: -50, max: 50, noNaN: true });
const rate = fc.double({ min: 0.1, max: 12, noNaN: true });
const dt = fc.double({ min: 0.001, max: 2, noNaN: true });

describe("exponential approach", () => {
  it("covers the exact distance of a speed relaxing to its target", () => {
    const r = exponentialApproach(5, 0, 2, 0.5);
    expect(r.nextValue).toBeCloseTo(5 * Math.exp(-1), 12);
    expect(r.integral).toBeCloseTo((5 * (1 - Math.exp(-1))) / 2, 12);
  });

  it("stays put for a zero step and coasts at a zero rate", () => {
    expect(exponentialApproach(3, 9, 2, 0)).toEqual({ nextValue: 3, integral: 0 });
    expect(exponentialApproach(3, 9, 2, -1)).toEqual({ nextValue: 3, integral: 0 });
    expect(exponentialApproach(3, 9, 0, 2)).toEqual({ nextValue: 3, integral: 6 });
    expect(exponentialApproach(3, 9, -4, 2)).toEqual({ nextValue: 3, integral: 6 });
  });

  it.each([
    ["value", Number.NaN, 9, 2, 0.5, { nextValue: 9 * (1 - Math.exp(-1)), integral: 9 * 0.5 - (9 * (1 - Math.exp(-1))) / 2 }],
    ["target", 4, Number.POSITIVE_INFINITY, 2, 0.5, { nextValue: 4 * Math.exp(-1), integral: (4 * (1 - Math.exp(-1))) / 2 }],
    ["rate", 3, 9, Number.NaN, 2, { nextValue: 3, integral: 6 }],
    ["frame time", 3, 9, 2, Number.NaN, { nextValue: 3, integral: 0 }],
    ["frame time", 3, 9, 2, Number.POSITIVE_INFINITY, { nextValue: 3, integral: 0 }],
  ])("counts a non-finite %s as 0", (_name, v, target, k, h, expected) => {
    const r = exponentialApproach(v, target, k, h);
    expect(r.nextValue).toBeCloseTo(expected.nextValue, 12);
    expect(r.integral).toBeCloseTo(expected.integral, 12);
  });

  it("gives the same result in one step as in two halves", () => {
    const whole = createExponentialApproachResult();
    const half = createExponentialApproachResult();
    fc.assert(
      fc.property(value, value, rate, dt, (v, target, k, h) => {
        exponentialApproach(v, target, k, h, whole);
        exponentialApproach(v, target, k, h / 2, half);
        const firstIntegral = half.integral;
        exponentialApproach(half.nextValue, target, k, h / 2, half);
        expect(half.nextValue).toBeCloseTo(whole.nextValue, 9);
        expect(firstIntegral + half.integral).toBeCloseTo(whole.integral, 9);
      }),
    );
  });
});

describe("critically damped step", () => {
  it("solves the damped spring exactly", () => {
    // From rest at 0 towards 10 at rate 4 over 0.5 s: x = 10 − 10(1 + 2)e^−2.
    const r = criticallyDampedStep(0, 0, 10, 4, 0.5);
    const p = Math.exp(-2);
    expect(r.nextValue).toBeCloseTo(10 - 30 * p, 12);
    expect(r.nextAcceleration).toBeCloseTo(10 * 16 * 0.5 * p, 12);
    expect(r.integral).toBeCloseTo(10 * 0.5 - (10 * (1 - p)) / 4 - 40 * ((1 - p) / 16 - (0.5 * p) / 4), 12);
  });

  it("holds still for a zero step and moves at constant speed at a zero rate", () => {
    expect(criticallyDampedStep(2, 1, 9, 4, 0)).toEqual({ nextValue: 2, nextAcceleration: 1, integral: 0 });
    expect(criticallyDampedStep(2, 1, 9, 0, 2)).toEqual({ nextValue: 4, nextAcceleration: 1, integral: 6 });
  });

  it("counts non-finite inputs as 0", () => {
    expect(criticallyDampedStep(Number.NaN, Number.NaN, 10, 4, 0)).toEqual({ nextValue: 0, nextAcceleration: 0, integral: 0 });
    expect(criticallyDampedStep(2, 1, Number.NaN, Number.NaN, 2)).toEqual({ nextValue: 4, nextAcceleration: 1, integral: 6 });
    expect(criticallyDampedStep(2, 1, 9, 4, Number.POSITIVE_INFINITY)).toEqual({ nextValue: 2, nextAcceleration: 1, integral: 0 });
  });

  it("gives the same result in one step as in two halves, with the integral of the value", () => {
    const whole = createCriticallyDampedResult();
    const half = createCriticallyDampedResult();
    fc.assert(
      fc.property(value, value, value, rate, dt, (x, v, target, k, h) => {
        criticallyDampedStep(x, v, target, k, h, whole);
        criticallyDampedStep(x, v, target, k, h / 2, half);
        const firstIntegral = half.integral;
        criticallyDampedStep(half.nextValue, half.nextAcceleration, target, k, h / 2, half);
        expect(half.nextValue).toBeCloseTo(whole.nextValue, 8);
        expect(half.nextAcceleration).toBeCloseTo(whole.nextAcceleration, 7);
        expect(firstIntegral + half.integral).toBeCloseTo(whole.integral, 8);
      }),
    );
  });

  it("never overshoots a target approached from rest", () => {
    const r = createCriticallyDampedResult();
    let x = 0;
    let v = 0;
    for (let i = 0; i < 200; i += 1) {
      criticallyDampedStep(x, v, 5, 4, 1 / 60, r);
      x = r.nextValue;
      v = r.nextAcceleration;
      expect(x).toBeLessThanOrEqual(5);
    }
    expect(x).toBeCloseTo(5, 3);
  });
});
