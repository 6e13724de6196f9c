// How clocks and timers are injected: classes and stores take these as options, defaulting to the platform's.

/** Wall clock, ms since the epoch. */
export type Now = () => number;

export interface Clock {
  now: Now;
}

export interface TimeoutTimers {
  scheduleTimeout(callback: () => void, delayMs: number): unknown;
  cancelTimeout(handle: unknown): void;
}

export interface IntervalTimers {
  scheduleInterval(callback: () => void, periodMs: number): unknown;
  cancelInterval(handle: unknown): void;
}

export type Timers = TimeoutTimers & IntervalTimers;

export const platformNow: Now = () => Date.now();

/** The platform's timers, looked up on each call so that test doubles installed later are used. */
export const platformTimers: Readonly<Timers> = Object.freeze({
  scheduleTimeout: (callback: () => void, delayMs: number): unknown => globalThis.setTimeout(callback, delayMs),
  cancelTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  scheduleInterval: (callback: () => void, periodMs: number): unknown => globalThis.setInterval(callback, periodMs),
  cancelInterval: (handle: unknown): void => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
});
