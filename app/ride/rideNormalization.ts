import type { RideRecord } from "./rideRecord";
import { isSensorState, type SensorState } from "../core/sensorContract";
import type { RideSample } from "./rideTypes";
import { MAX_TIMESTAMP_MS, nonNegativeInteger, nonNegativeReal, timestampOr } from "../core/numbers";

/** A ride made safe to write: rising timestamps, non-decreasing distances, sanitised numbers. */
export interface NormalizedRide {
  startTimeIso: string;
  durationSeconds: number;
  totalDistanceMeters: number;
  samples: RideSample[];
}

type Fields = Readonly<Record<string, unknown>>;

const NO_FIELDS: Fields = Object.freeze({});

/** A stored value read as a bag of fields; anything that is not an object has none. */
export function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null ? (value as Fields) : NO_FIELDS;
}

/** The field when it is text, otherwise "". */
export function textField(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === "string" ? value : "";
}

function sensorStateOf(value: unknown): SensorState {
  return isSensorState(value) ? value : "disconnected";
}

/** ISO-8601 UTC text with milliseconds of a time in ms since the epoch. */
export function isoTime(timestampMs: number): string {
  return new Date(Math.min(timestampMs, MAX_TIMESTAMP_MS)).toISOString();
}

/**
 * Normalises a stored ride before it is written to a file. The record comes from storage and may
 * be damaged: every field is checked at runtime whatever its declared type.
 */
export function normalizeRide(record: RideRecord): NormalizedRide {
  const ride = fieldsOf(record);
  const parsedStart = typeof ride.startTime === "string" ? Date.parse(ride.startTime) : Number.NaN;
  const startMs = Number.isFinite(parsedStart) ? parsedStart : 0;
  const storedSamples: readonly unknown[] = Array.isArray(ride.samples) ? ride.samples : [];

  const samples: RideSample[] = new Array<RideSample>(storedSamples.length);
  let previousTimestampMs = startMs - 1;
  let previousDistanceMeters = 0;
  for (let position = 0; position < storedSamples.length; position += 1) {
    const stored = fieldsOf(storedSamples[position]);
    const elapsedSeconds = nonNegativeInteger(stored.elapsedSeconds);
    const earliestMs = previousTimestampMs + 1;
    let timestamp = Math.max(earliestMs, timestampOr(stored.timestamp, startMs + elapsedSeconds * 1000));
    // A huge elapsed count can push the fallback past the last representable date.
    if (timestamp > MAX_TIMESTAMP_MS) timestamp = Math.min(earliestMs, MAX_TIMESTAMP_MS);
    const distanceMeters = Math.max(previousDistanceMeters, nonNegativeReal(stored.distanceMeters));
    samples[position] = {
      timestamp,
      elapsedSeconds,
      heartRateBpm: nonNegativeInteger(stored.heartRateBpm),
      speedKmh: nonNegativeReal(stored.speedKmh),
      cadenceRpm: nonNegativeInteger(stored.cadenceRpm),
      estimatedPowerWatts: nonNegativeInteger(stored.estimatedPowerWatts),
      distanceMeters,
      calories: nonNegativeReal(stored.calories),
      speedSensorState: sensorStateOf(stored.speedSensorState),
      cadenceSensorState: sensorStateOf(stored.cadenceSensorState),
      heartRateSensorState: sensorStateOf(stored.heartRateSensorState),
    };
    previousTimestampMs = timestamp;
    previousDistanceMeters = distanceMeters;
  }

  const last = samples.length > 0 ? samples[samples.length - 1] : undefined;
  const totalDistanceMeters = Math.max(nonNegativeReal(ride.totalDistanceMeters), previousDistanceMeters);
  if (last) last.distanceMeters = totalDistanceMeters;
  const durationSeconds = Math.max(nonNegativeInteger(ride.durationSeconds), last ? last.elapsedSeconds : 0);

  return { startTimeIso: isoTime(startMs), durationSeconds, totalDistanceMeters, samples };
}
