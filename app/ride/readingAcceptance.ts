import { isSensorDown, type SensorState, type SensorType } from "../core/sensorContract";
import { isStationaryConfirmed } from "../sensors/powerEstimator";
import type { LiveData } from "./rideTypes";

// What a reading or a sensor state change does to the live values: pure functions of the live data.

/** Readings further in the future than this are held at now + this. */
const MAX_READING_LEAD_MS = 1000;
/** Fastest a wheel is taken to turn, in m/s (80 km/h). */
const MAX_WHEEL_SPEED_MPS = 80 / 3.6;
/** Wheel distance any speed reading may carry: 80 km/h over the 64 s that a CSC event clock spans before it wraps. */
const MIN_DISTANCE_ALLOWANCE_METERS = MAX_WHEEL_SPEED_MPS * 64;

/** Highest plausible value of each sensor, in km/h, rpm and bpm. */
export const MAX_READING_VALUE: Readonly<Record<SensorType, number>> = Object.freeze({ speed: 80, cadence: 220, heartRate: 250 });
export const VALUE_FIELD = { speed: "speedKmh", cadence: "cadenceRpm", heartRate: "heartRateBpm" } as const;
export const STATE_FIELD = { speed: "speedSensorState", cadence: "cadenceSensorState", heartRate: "heartRateSensorState" } as const;
export const LAST_UPDATE_FIELD = { speed: "speedLastUpdateMs", cadence: "cadenceLastUpdateMs", heartRate: "heartRateLastUpdateMs" } as const;

/**
 * The most wheel distance a speed reading can carry: what 80 km/h covers since the previous speed
 * reading, and at least over one event-clock span. The first packet after a long link drop brings
 * the revolutions of the whole gap; a larger figure comes from a damaged packet, not from riding.
 */
function maxDistanceOfReadingMeters(readingTimeMs: number, previousReadingMs: number): number {
  const sincePreviousMeters = previousReadingMs > 0 ? (MAX_WHEEL_SPEED_MPS * (readingTimeMs - previousReadingMs)) / 1000 : 0;
  return Math.max(MIN_DISTANCE_ALLOWANCE_METERS, sincePreviousMeters);
}

/** `stationaryConfirmed` after a speed or cadence change; heart rate keeps the current flag. */
export function stationaryWith(live: LiveData, type: SensorType, value: number, state: SensorState, wheelCircumferenceMm: number): boolean {
  if (type === "speed") return isStationaryConfirmed(value, state, live.cadenceRpm, live.cadenceSensorState, wheelCircumferenceMm);
  if (type === "cadence") return isStationaryConfirmed(live.speedKmh, live.speedSensorState, value, state, wheelCircumferenceMm);
  return live.stationaryConfirmed;
}

export type ReadingOutcome =
  /** Older than the last reading of its type: nothing changes. */
  | { kind: "late" }
  /** Out of range: the value drops to 0 and the sensor shows "stale". */
  | { kind: "outlier"; liveData: LiveData }
  | { kind: "accepted"; liveData: LiveData };

/**
 * The live data after one reading received at `nowMs`. `timestamp` in ms since the epoch (an unusable one
 * means now); `distanceDelta` in m, counted only for a speed reading while riding and within what the
 * wheel can have covered.
 */
export function acceptReading(
  live: LiveData,
  type: SensorType,
  value: number,
  timestamp: number,
  distanceDelta: number | undefined,
  nowMs: number,
  wheelCircumferenceMm: number,
): ReadingOutcome {
  const readingTimeMs = Number.isFinite(timestamp) && timestamp > 0 ? Math.min(timestamp, nowMs + MAX_READING_LEAD_MS) : nowMs;
  const lastUpdateMs = live[LAST_UPDATE_FIELD[type]];
  if (lastUpdateMs > 0 && readingTimeMs < lastUpdateMs) return { kind: "late" };

  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_READING_VALUE[type]) {
    return {
      kind: "outlier",
      liveData: {
        ...live,
        [VALUE_FIELD[type]]: 0,
        [STATE_FIELD[type]]: "stale",
        stationaryConfirmed: stationaryWith(live, type, 0, "stale", wheelCircumferenceMm),
      },
    };
  }

  // -0 passes the bounds; store it as 0 so the value reads the same after a JSON round trip.
  const accepted = value === 0 ? 0 : value;
  const countsDistance =
    type === "speed" &&
    live.sessionState === "riding" &&
    typeof distanceDelta === "number" &&
    distanceDelta >= 0 &&
    distanceDelta <= maxDistanceOfReadingMeters(readingTimeMs, lastUpdateMs);
  return {
    kind: "accepted",
    liveData: {
      ...live,
      [VALUE_FIELD[type]]: accepted,
      [LAST_UPDATE_FIELD[type]]: readingTimeMs,
      [STATE_FIELD[type]]: "receiving",
      stationaryConfirmed: stationaryWith(live, type, accepted, "receiving", wheelCircumferenceMm),
      recordedDistanceMeters: live.recordedDistanceMeters + (countsDistance ? (distanceDelta as number) : 0),
    },
  };
}

export interface SensorStateOutcome {
  liveData: LiveData;
  /** True when the state, the value and the stationary flag are what they were. */
  unchanged: boolean;
}

/** The live data after a sensor reports `state`: a sensor that is down reads 0. */
export function applySensorState(live: LiveData, type: SensorType, state: SensorState, wheelCircumferenceMm: number): SensorStateOutcome {
  const value = isSensorDown(state) ? 0 : live[VALUE_FIELD[type]];
  const stationaryConfirmed = stationaryWith(live, type, value, state, wheelCircumferenceMm);
  const unchanged = live[STATE_FIELD[type]] === state && live[VALUE_FIELD[type]] === value && live.stationaryConfirmed === stationaryConfirmed;
  return {
    liveData: { ...live, [VALUE_FIELD[type]]: value, [STATE_FIELD[type]]: state, stationaryConfirmed },
    unchanged,
  };
}
