import { buildRideRecord } from "./buildRideRecord";
import type { RideCheckpoint } from "./rideCheckpointStore";
import type { RideRecord } from "./rideRecord";

/** A ride found in a checkpoint at start: the page closed or crashed before it was finished. */
export interface InterruptedRide {
  sessionId: string;
  routeName: string;
  /** Ms since the epoch. */
  startedAtMs: number;
  durationSeconds: number;
  distanceMeters: number;
}

/** Whether the header still describes the samples that were read (chunks may be missing). */
function headerMatches({ header, samples }: RideCheckpoint): boolean {
  return header.sampleCount === samples.length && header.elapsedSeconds === samples.length;
}

/** The ride as of its last checkpoint, built like a finished ride, with the samples the checkpoint holds. */
export function recoveredRideRecord(checkpoint: RideCheckpoint): RideRecord {
  const { header, samples } = checkpoint;
  const last = samples[samples.length - 1];
  const matches = headerMatches(checkpoint);
  const source = {
    liveData: {
      elapsedSeconds: samples.length,
      recordedDistanceMeters: matches ? header.recordedDistanceMeters : (last?.distanceMeters ?? 0),
      calories: matches ? header.calories : (last?.calories ?? 0),
      powerSource: "estimated" as const,
    },
    samples,
    activeRouteId: header.routeId,
    activeRouteName: header.routeName,
    rideStartedAtMs: header.rideStartedAtMs,
  };
  return buildRideRecord(source, matches ? header.writtenAtMs : header.rideStartedAtMs + samples.length * 1000);
}

export function interruptedRideOf(checkpoint: RideCheckpoint): InterruptedRide {
  const record = recoveredRideRecord(checkpoint);
  return {
    sessionId: checkpoint.header.sessionId,
    routeName: checkpoint.header.routeName,
    startedAtMs: checkpoint.header.rideStartedAtMs,
    durationSeconds: record.durationSeconds,
    distanceMeters: record.totalDistanceMeters,
  };
}
