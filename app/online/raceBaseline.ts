import type { LiveData } from "../ride/rideTypes";

/** How a local ride maps onto the race of a room. */
export interface RaceBaseline {
  roomId: string;
  /** Local recorded distance when the race began on this machine. */
  distanceMeters: number;
  /** Local elapsed time when the race began on this machine. */
  elapsedSeconds: number;
  /** Race distance already covered before that moment (resume anchor or stored state), else 0. */
  networkDistanceMeters: number;
  networkElapsedSeconds: number;
  /** Sequence of the own telemetry that anchors the network offsets; absent until one is known. */
  networkAnchorSequence?: number;
}

/** The last own telemetry the backend accepted or holds. */
export interface ResumeAnchor {
  roomId: string;
  distanceMeters: number;
  elapsedSeconds: number;
  sequence: number;
  /** Backend time when known, else the send time; at least 0. */
  updatedAtMs: number;
}

type RaceLiveData = Pick<LiveData, "recordedDistanceMeters" | "elapsedSeconds">;

function networkOffset(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function progressSince(live: unknown, atStart: unknown): number {
  if (typeof live !== "number" || typeof atStart !== "number") return 0;
  const progress = live - atStart;
  // A ride restarted after the race began (live below the baseline) adds nothing, never less.
  return Number.isFinite(progress) && progress > 0 ? progress : 0;
}

/**
 * A copy of the live data whose distance and elapsed time are the race's: what the network already
 * holds plus what was ridden on this machine since the race began here.
 */
export function applyRaceBaseline<T extends RaceLiveData>(liveData: T, baseline: RaceBaseline): T {
  return {
    ...liveData,
    recordedDistanceMeters: networkOffset(baseline.networkDistanceMeters) + progressSince(liveData.recordedDistanceMeters, baseline.distanceMeters),
    elapsedSeconds: networkOffset(baseline.networkElapsedSeconds) + progressSince(liveData.elapsedSeconds, baseline.elapsedSeconds),
  };
}

/** Whether the baseline (or anchor) exists and belongs to the given room. */
export function belongsToRoom(record: { roomId: string } | undefined, roomId: string | undefined): boolean {
  return record !== undefined && roomId !== undefined && record.roomId === roomId;
}
