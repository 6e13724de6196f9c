/** Latest instant a JavaScript date can hold (ms since the epoch); later values cannot be written as ISO text. */
export const MAX_TIMESTAMP_MS = 8.64e15;

/** The value when it is a finite number, but at least 0; anything else (strings, NaN, infinities, absent) gives 0. */
export function nonNegativeReal(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** `nonNegativeReal` rounded to the nearest integer, halves up. */
export function nonNegativeInteger(value: unknown): number {
  return Math.round(nonNegativeReal(value));
}

/**
 * The value when it is a usable time in ms since the epoch (a finite number from 0 up to
 * `MAX_TIMESTAMP_MS`), otherwise `fallback`.
 */
export function timestampOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_TIMESTAMP_MS ? value : fallback;
}

/** Rounds a non-negative number to `decimals` places, halves up, as a number. */
export function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // 15 significant digits drop binary noise first, so 1.15 rounds to 1.2 as written, not to 1.1.
  const scaled = Math.round(Number((value * scale).toPrecision(15)));
  return Number.isFinite(scaled) ? scaled / scale : value;
}

/** `roundHalfUp` written with exactly `decimals` decimals. */
export function toFixedHalfUp(value: number, decimals: number): string {
  return roundHalfUp(value, decimals).toFixed(decimals);
}

/** `value` when it is a finite number, else `fallback`. */
export function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
