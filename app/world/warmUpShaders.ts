import { platformTimers, type Now, type TimeoutTimers } from "../core/clock";

/** How often the warm-up looks whether the world is built, and how long it waits for it at most. */
export const WARMUP_POLL_MS = 50;
export const WARMUP_MAX_WAIT_MS = 15_000;

export interface ShaderWarmupOptions {
  /** Whether parts of the world are still being built (sliced jobs pending, a model loading). */
  building: () => boolean;
  /** Compiles and links every shader program of the scene; resolves once they can be used without a stall. */
  compile: () => Promise<unknown>;
  /** Called once the programs are ready (or the compilation failed: the frames then compile what they draw). */
  ready: () => void;
  timers?: TimeoutTimers;
  /** Milliseconds, any origin. */
  now?: Now;
  maxWaitMs?: number;
}

/**
 * Waits until the world is built (at most `maxWaitMs`), compiles its shader programs, then calls `ready`.
 * Returns a cancel function: after it, `ready` is never called.
 */
export function warmUpShaders({ building, compile, ready, timers = platformTimers, now = () => performance.now(), maxWaitMs = WARMUP_MAX_WAIT_MS }: ShaderWarmupOptions): () => void {
  let cancelled = false;
  let timer: unknown;
  const started = now();
  const finish = () => {
    if (!cancelled) ready();
  };
  const failed = (error: unknown) => {
    console.warn("[Velmora] Shader programs could not be compiled ahead of the first frame:", error);
    finish();
  };
  const attempt = () => {
    timer = undefined;
    if (cancelled) return;
    if (building() && now() - started < maxWaitMs) {
      timer = timers.scheduleTimeout(attempt, WARMUP_POLL_MS);
      return;
    }
    let compiling: Promise<unknown>;
    try {
      compiling = compile();
    } catch (error) {
      failed(error);
      return;
    }
    compiling.then(finish, failed);
  };
  // The first look comes a little later, once the world of the new quality has queued its building.
  timer = timers.scheduleTimeout(attempt, WARMUP_POLL_MS);
  return () => {
    cancelled = true;
    if (timer !== undefined) timers.cancelTimeout(timer);
  };
}
