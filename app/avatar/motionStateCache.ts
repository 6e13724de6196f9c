/**
 * What a rider's motion carries across a rebuild of its avatar (leaving the 3D view and coming back, a
 * new remote ride view): posture, stop confirmation and dismount blend. One cache for the page, shared
 * by every avatar, keyed by gender, seed and visual session; entries expire after 30 minutes.
 */
import { platformNow, type Now } from "../core/clock";
import { emptyStopEvidence, type StopEvidence } from "./postureChoice";
import type { RiderPosture } from "./postureTargets";

export interface RiderMotionState {
  posture: RiderPosture;
  confirmedStopSeconds: number;
  timestampedStopEvidence: StopEvidence;
  /** 0 (on the bicycle) to 1 (standing beside it). */
  dismountBlend: number;
  savedAtMs: number;
}

export const MOTION_STATE_CACHE_CAPACITY = 16;
export const MOTION_STATE_MAX_AGE_MS = 1_800_000;

/** The cache key of a rider: gender, seed and visual session ("idle" without one). */
export function motionStateKey(gender: string, seed: string, visualSessionId: number | string | undefined): string {
  const session = visualSessionId === undefined || visualSessionId === null ? "idle" : encodeURIComponent(String(visualSessionId));
  return `${gender}|${encodeURIComponent(seed)}|${session}`;
}

function copyOf(state: RiderMotionState): RiderMotionState {
  return { ...state, timestampedStopEvidence: { ...state.timestampedStopEvidence } };
}

export class RiderMotionStateCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly entries = new Map<string, RiderMotionState>();
  private readonly now: Now;

  constructor(options: { now?: Now } = {}) {
    this.now = options.now ?? platformNow;
  }

  /** A copy of the rider's saved state, or a fresh one ("normal", no stop) that is not stored. */
  read(key: string): RiderMotionState {
    const now = this.now();
    this.prune(now);
    const entry = this.entries.get(key);
    if (!entry) return { posture: "normal", confirmedStopSeconds: 0, timestampedStopEvidence: emptyStopEvidence(), dismountBlend: 0, savedAtMs: now };
    this.entries.delete(key);
    this.entries.set(key, entry);
    return copyOf(entry);
  }

  /** Saves the rider's state as the most recently used entry. */
  write(key: string, state: Omit<RiderMotionState, "savedAtMs">): void {
    const now = this.now();
    this.entries.delete(key);
    this.entries.set(key, copyOf({ ...state, savedAtMs: now }));
    this.prune(now);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.savedAtMs > MOTION_STATE_MAX_AGE_MS) this.entries.delete(key);
    while (this.entries.size > MOTION_STATE_CACHE_CAPACITY) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

/** The page's cache, shared by all avatars. */
export const riderMotionStateCache = new RiderMotionStateCache();
