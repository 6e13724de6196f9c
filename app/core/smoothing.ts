import { finiteOr } from "./numbers";

// Exact one-step solutions of first- and second-order approaches, so a smoothed value and the distance it
// covers do not depend on the frame rate. A non-finite input counts as 0, so a bad reading or frame time
// never turns the smoothed value into NaN for good.

export interface ExponentialApproachResult {
  nextValue: number;
  /** Integral of the value over the step (the distance covered when the value is a speed). */
  integral: number;
}

export interface CriticallyDampedResult {
  nextValue: number;
  /** The derivative at the end of the step. */
  nextAcceleration: number;
  integral: number;
}

export function createExponentialApproachResult(): ExponentialApproachResult {
  return { nextValue: 0, integral: 0 };
}

export function createCriticallyDampedResult(): CriticallyDampedResult {
  return { nextValue: 0, nextAcceleration: 0, integral: 0 };
}

/** Solves v′ = −rate·(v − target) over `dt` seconds into `result`; non-finite inputs count as 0, negative rate or dt as 0. */
export function exponentialApproach(
  value: number,
  target: number,
  rate: number,
  dt: number,
  result: ExponentialApproachResult = createExponentialApproachResult(),
): ExponentialApproachResult {
  const a = finiteOr(value, 0);
  const o = finiteOr(target, 0);
  const k = Math.max(0, finiteOr(rate, 0));
  const h = Math.max(0, finiteOr(dt, 0));
  if (h === 0) {
    result.nextValue = a;
    result.integral = 0;
    return result;
  }
  if (k === 0) {
    result.nextValue = a;
    result.integral = a * h;
    return result;
  }
  const e = Math.exp(-k * h);
  result.nextValue = o + (a - o) * e;
  result.integral = o * h + ((a - o) * (1 - e)) / k;
  return result;
}

/** Solves x″ = −2·rate·x′ − rate²·(x − target) over `dt` seconds into `result`; non-finite inputs count as 0, negative rate or dt as 0. */
export function criticallyDampedStep(
  x: number,
  v: number,
  c: number,
  rate: number,
  dt: number,
  result: CriticallyDampedResult = createCriticallyDampedResult(),
): CriticallyDampedResult {
  const value = finiteOr(x, 0);
  const derivative = finiteOr(v, 0);
  const target = finiteOr(c, 0);
  const k = Math.max(0, finiteOr(rate, 0));
  const h = Math.max(0, finiteOr(dt, 0));
  if (h === 0) {
    result.nextValue = value;
    result.nextAcceleration = derivative;
    result.integral = 0;
    return result;
  }
  if (k === 0) {
    result.nextValue = value + derivative * h;
    result.nextAcceleration = derivative;
    result.integral = value * h + (derivative * h * h) / 2;
    return result;
  }
  const d = value - target;
  const f = derivative + k * d;
  const p = Math.exp(-k * h);
  const m = 1 - p;
  result.nextValue = target + (d + f * h) * p;
  result.nextAcceleration = (derivative - k * f * h) * p;
  result.integral = target * h + (d * m) / k + f * (m / (k * k) - (h * p) / k);
  return result;
}
