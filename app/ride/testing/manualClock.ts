export interface ManualClock {
  now(): number;
  /** A monotonic clock that moves with `set` and `advance` but not with `stepWallClock`. */
  monotonicNow(): number;
  /** Steps the wall clock alone by `ms` (negative: back), as a time synchronisation does. */
  stepWallClock(ms: number): void;
  /** Sets the wall-clock time without firing any timer. */
  set(timeMs: number): void;
  advance(ms: number): void;
  scheduleInterval(callback: () => void, intervalMs: number): unknown;
  cancelInterval(handle: unknown): void;
  /** Calls every active interval callback once, as a (possibly late) timer would. */
  fireIntervals(): void;
  /** Intervals scheduled and not yet cancelled, with their periods. */
  activeIntervals(): number[];
}

/** A wall clock and repeating timers that move only when the test says so. */
export function createManualClock(startMs: number): ManualClock {
  let timeMs = startMs;
  let wallStepMs = 0;
  let nextHandle = 1;
  const intervals = new Map<number, { callback: () => void; intervalMs: number }>();
  return {
    now: () => timeMs,
    monotonicNow: () => timeMs - wallStepMs,
    stepWallClock(ms) {
      timeMs += ms;
      wallStepMs += ms;
    },
    set(value) {
      timeMs = value;
    },
    advance(ms) {
      timeMs += ms;
    },
    scheduleInterval(callback, intervalMs) {
      const handle = nextHandle;
      nextHandle += 1;
      intervals.set(handle, { callback, intervalMs });
      return handle;
    },
    cancelInterval(handle) {
      if (typeof handle === "number") intervals.delete(handle);
    },
    fireIntervals() {
      for (const { callback } of [...intervals.values()]) callback();
    },
    activeIntervals: () => [...intervals.values()].map(({ intervalMs }) => intervalMs),
  };
}
