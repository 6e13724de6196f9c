import type { Now } from "../core/clock";

/** The platform's monotonic clock in ms; it never steps, unlike the wall clock. */
export const platformMonotonicNow: Now = () => globalThis.performance.now();

/** A wall clock further ahead of the monotonic one than this has jumped (the machine slept, or it was set forward). */
const FORWARD_JUMP_MS = 2000;

/**
 * A clock in ms since the epoch for timing a ride: it starts at the wall clock's time and moves on
 * with the monotonic clock, so a wall clock set back (time synchronisation) neither stops the
 * ride's seconds nor makes fresh readings look older than earlier ones. When the wall clock gets
 * ahead by more than 2 s, as after the machine slept, it catches up with it, so the seconds of the
 * sleep are still recorded. It never goes back.
 */
export function createSteadyClock(now: Now, monotonicNow: Now = platformMonotonicNow): Now {
  const wallStart = now();
  let anchorWallMs = Number.isFinite(wallStart) ? wallStart : 0;
  let anchorMonotonicMs = monotonicNow();
  let lastMs = anchorWallMs;
  return () => {
    const wallMs = now();
    const monotonicMs = monotonicNow();
    if (!Number.isFinite(monotonicMs)) return lastMs;
    let steadyMs = anchorWallMs + (monotonicMs - anchorMonotonicMs);
    if (Number.isFinite(wallMs) && wallMs - steadyMs > FORWARD_JUMP_MS) {
      anchorWallMs = wallMs;
      anchorMonotonicMs = monotonicMs;
      steadyMs = wallMs;
    }
    lastMs = Math.max(lastMs, steadyMs);
    return lastMs;
  };
}
