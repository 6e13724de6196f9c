/** Small easing and smoothing helpers of the rider's motion. */

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** s³(s(6s − 15) + 10) of `value` clamped to [0, 1]. */
export function smootherstep(value: number): number {
  const s = clamp(value, 0, 1);
  return s * s * s * (s * (s * 6 - 15) + 10);
}

/** The fraction of the remaining difference a value covers when it approaches its target with `rate` per second for `dt` seconds. */
export function approachFraction(rate: number, dt: number): number {
  return 1 - Math.exp(-rate * dt);
}

