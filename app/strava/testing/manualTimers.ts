/** A wall clock and one-shot timers that move only when a test says so. */
export interface ManualTimers {
  now(): number;
  scheduleTimeout(callback: () => void, delayMs: number): unknown;
  cancelTimeout(handle: unknown): void;
  /** Delays from now of the timers still pending, soonest first. */
  pendingDelays(): number[];
  /** Moves the clock by `ms`, firing every timer that falls due on the way, each followed by `settle`. */
  advance(ms: number): Promise<void>;
}

/** Lets every pending promise chain run, answers of the backend double included. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 12; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualTimers(startMs: number): ManualTimers {
  let timeMs = startMs;
  let nextHandle = 1;
  const timers = new Map<number, { dueMs: number; callback: () => void }>();
  return {
    now: () => timeMs,
    scheduleTimeout(callback, delayMs) {
      const handle = nextHandle;
      nextHandle += 1;
      timers.set(handle, { dueMs: timeMs + Math.max(0, delayMs), callback });
      return handle;
    },
    cancelTimeout(handle) {
      if (typeof handle === "number") timers.delete(handle);
    },
    pendingDelays: () => [...timers.values()].map(({ dueMs }) => dueMs - timeMs).sort((a, b) => a - b),
    async advance(ms) {
      const targetMs = timeMs + ms;
      await settle();
      for (;;) {
        let next: [number, { dueMs: number; callback: () => void }] | undefined;
        for (const entry of timers) if (entry[1].dueMs <= targetMs && (!next || entry[1].dueMs < next[1].dueMs)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        timeMs = Math.max(timeMs, next[1].dueMs);
        next[1].callback();
        await settle();
      }
      timeMs = targetMs;
      await settle();
    },
  };
}
