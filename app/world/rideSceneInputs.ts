import type { LiveData } from "../ride/rideTypes";
import { resolveEffectiveSpeed } from "../sensors/powerEstimator";
import { raceAdjustedDistance } from "./loopDistance";

/** The race baseline as the 3D view needs it: which room it belongs to and where the race stood. */
export interface SceneRaceBaseline {
  roomId: string;
  distanceMeters: number;
  networkDistanceMeters: number;
}

export interface RideSceneSource {
  liveData: LiveData;
  wheelCircumferenceMm: number;
  /** Start of the current ride, or absent without one. */
  rideStartedAtMs?: number | null;
  currentRoomId?: string | null;
  raceBaseline?: SceneRaceBaseline | null;
  userId?: string | null;
}

/** How the rider moves this moment: what both the scene and the rider's avatar are given. */
export interface RiderMotionInputs {
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
  allowDismount: boolean;
  stationaryConfirmed: boolean;
  inferStopFromConnectedSilence: boolean;
  stopEvidenceTimestampMs: number;
  stopEvidenceNotBeforeMs: number;
}

/** The ride-derived inputs of the scene (graphics, avatar and riders are passed as they are). */
export interface RideSceneRideInputs extends RiderMotionInputs {
  visualProgressMeters: number;
  localRiderId: string | undefined;
  localRideSessionId: number | undefined;
}

function finiteNonNegative(value: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function deriveRideSceneInputs(source: RideSceneSource): RideSceneRideInputs {
  const live = source.liveData;
  const rideStart = typeof source.rideStartedAtMs === "number" && Number.isFinite(source.rideStartedAtMs) ? source.rideStartedAtMs : undefined;
  const baseline = source.raceBaseline && source.currentRoomId && source.raceBaseline.roomId === source.currentRoomId ? source.raceBaseline : undefined;
  const speed = resolveEffectiveSpeed({
    measuredSpeedKmh: live.speedKmh,
    speedSensorState: live.speedSensorState,
    cadenceRpm: live.cadenceRpm,
    cadenceSensorState: live.cadenceSensorState,
    wheelCircumferenceMm: source.wheelCircumferenceMm,
  });
  return {
    speedKmh: speed.speedKmh,
    cadenceRpm: live.cadenceSensorState === "receiving" ? finiteNonNegative(live.cadenceRpm) : 0,
    powerWatts: finiteNonNegative(live.estimatedPowerWatts),
    allowDismount: live.stationaryConfirmed,
    stationaryConfirmed: live.stationaryConfirmed,
    inferStopFromConnectedSilence: false,
    stopEvidenceTimestampMs: live.speedLastUpdateMs,
    stopEvidenceNotBeforeMs: rideStart ?? 0,
    visualProgressMeters: baseline
      ? raceAdjustedDistance(live.recordedDistanceMeters, baseline.distanceMeters, baseline.networkDistanceMeters)
      : raceAdjustedDistance(live.recordedDistanceMeters),
    localRiderId: source.userId ? source.userId : undefined,
    localRideSessionId: rideStart,
  };
}

/**
 * The local avatar's React key and motion seed: a new ride builds a fresh avatar ("local-{rideStart}",
 * "local-idle" without a ride), and the motion is seeded from the user id or a fixed local seed.
 */
export function localAvatarIdentity(localRiderId: string | undefined, localRideSessionId: number | undefined): { key: string; motionSeed: string } {
  return { key: `local-${localRideSessionId ?? "idle"}`, motionSeed: localRiderId || "velmora-local-rider" };
}
