import type { LiveData } from "../ride/rideTypes";
import { hasOwnField, isIntegerWithin, isNumberWithin, isRecordObject, ownField } from "./recordFields";

/** One rider's live state as published to a room, and the form other riders' telemetry is kept in. */
export interface TelemetryMessage {
  version: 1;
  roomId: string;
  riderId: string;
  rideSessionId: string;
  /** Sender's sequence number, a whole number from 0 up to 2^53 − 1. */
  sequence: number;
  /** Send time (or the backend's time of the state), ms since the epoch. */
  sentAtMs: number;
  elapsedSeconds: number;
  distanceMeters: number;
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
  /** The sender's speed sensor was receiving. */
  speedFresh: boolean;
  stationaryConfirmed?: boolean;
}

/** Telemetry as the backend broadcasts it on a room channel. */
export interface ServerTelemetryEvent {
  version: 1;
  riderId: string;
  sequence: number;
  /** The backend's time of the state, ms since the epoch. */
  serverTsMs: number;
  elapsedSeconds: number;
  distanceMeters: number;
  speedKmh: number;
  cadenceRpm?: number | null;
  powerWatts?: number | null;
  speedFresh: boolean;
  stationaryConfirmed?: boolean;
}

/** A `ServerTelemetryEvent` whose fields have not been checked yet. */
export type UncheckedServerTelemetryEvent = { [Field in keyof ServerTelemetryEvent]: unknown };

export const TELEMETRY_VERSION = 1;

/*
 * Ceilings of the telemetry format, shared by builder and validator so every message a client builds
 * passes its own check. Each lies far above what a real ride produces (the sensors stop at 80 km/h
 * and 220 rpm, the power estimate at 1200 W); the backend enforces the same values.
 */
export const TELEMETRY_MAX_ELAPSED_SECONDS = 604_800;
export const TELEMETRY_MAX_DISTANCE_METERS = 20_000_000;
export const TELEMETRY_MAX_SPEED_KMH = 200;
export const TELEMETRY_MAX_CADENCE_RPM = 300;
export const TELEMETRY_MAX_POWER_WATTS = 3000;
export const TELEMETRY_MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

/**
 * Identifier rule for the ids a message carries: 1 to 128 characters of letters, digits, "_", ".",
 * ":" and "-", starting with a letter or digit. Canonical UUID texts pass; non-text values fail.
 */
export function isIdentifierText(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER_PATTERN.test(value);
}

function clampReal(value: unknown, max: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(value, 0), max) : 0;
}

function clampFloor(value: unknown, max: number): number {
  return Math.floor(clampReal(value, max));
}

/** What a telemetry message takes from the (race-adjusted) live data. */
export type TelemetryLiveData = Pick<
  LiveData,
  "elapsedSeconds" | "recordedDistanceMeters" | "speedKmh" | "cadenceRpm" | "estimatedPowerWatts" | "speedSensorState" | "stationaryConfirmed"
>;

/**
 * The message to publish for race-adjusted live data. Every number is clamped to the format's range
 * (non-numbers give 0), so the result always passes `validateTelemetryMessage` for its room.
 */
export function buildTelemetryMessage(
  roomId: string,
  riderId: string,
  rideSessionId: string,
  sequence: number,
  nowMs: number,
  liveData: TelemetryLiveData,
): TelemetryMessage {
  return {
    version: TELEMETRY_VERSION,
    roomId,
    riderId,
    rideSessionId,
    sequence: clampFloor(sequence, TELEMETRY_MAX_SEQUENCE),
    sentAtMs: clampFloor(nowMs, Number.MAX_SAFE_INTEGER),
    elapsedSeconds: clampFloor(liveData.elapsedSeconds, TELEMETRY_MAX_ELAPSED_SECONDS),
    distanceMeters: clampReal(liveData.recordedDistanceMeters, TELEMETRY_MAX_DISTANCE_METERS),
    speedKmh: clampReal(liveData.speedKmh, TELEMETRY_MAX_SPEED_KMH),
    cadenceRpm: clampReal(liveData.cadenceRpm, TELEMETRY_MAX_CADENCE_RPM),
    powerWatts: clampReal(liveData.estimatedPowerWatts, TELEMETRY_MAX_POWER_WATTS),
    speedFresh: liveData.speedSensorState === "receiving",
    stationaryConfirmed: liveData.stationaryConfirmed === true,
  };
}

/**
 * The message when `value` is a valid version-1 telemetry message of the receiver's room, as a
 * fresh record of exactly the message's fields; otherwise undefined.
 */
export function validateTelemetryMessage(value: unknown, receiverRoomId: string): TelemetryMessage | undefined {
  if (!isRecordObject(value)) return undefined;
  const roomId = ownField(value, "roomId");
  const riderId = ownField(value, "riderId");
  const rideSessionId = ownField(value, "rideSessionId");
  const sequence = ownField(value, "sequence");
  const sentAtMs = ownField(value, "sentAtMs");
  const elapsedSeconds = ownField(value, "elapsedSeconds");
  const distanceMeters = ownField(value, "distanceMeters");
  const speedKmh = ownField(value, "speedKmh");
  const cadenceRpm = ownField(value, "cadenceRpm");
  const powerWatts = ownField(value, "powerWatts");
  const speedFresh = ownField(value, "speedFresh");
  const stationaryConfirmed = ownField(value, "stationaryConfirmed");
  if (
    ownField(value, "version") !== TELEMETRY_VERSION ||
    !isIdentifierText(roomId) ||
    roomId !== receiverRoomId ||
    !isIdentifierText(riderId) ||
    !isIdentifierText(rideSessionId) ||
    !isIntegerWithin(sequence, 0, TELEMETRY_MAX_SEQUENCE) ||
    !isNumberWithin(sentAtMs, 0, Number.MAX_SAFE_INTEGER) ||
    !isNumberWithin(elapsedSeconds, 0, TELEMETRY_MAX_ELAPSED_SECONDS) ||
    !isNumberWithin(distanceMeters, 0, TELEMETRY_MAX_DISTANCE_METERS) ||
    !isNumberWithin(speedKmh, 0, TELEMETRY_MAX_SPEED_KMH) ||
    !isNumberWithin(cadenceRpm, 0, TELEMETRY_MAX_CADENCE_RPM) ||
    !isNumberWithin(powerWatts, 0, TELEMETRY_MAX_POWER_WATTS) ||
    typeof speedFresh !== "boolean"
  ) {
    return undefined;
  }
  // Absent is fine; anything present must be a boolean (an explicit null rejects the message).
  const stationaryPresent = hasOwnField(value, "stationaryConfirmed") && stationaryConfirmed !== undefined;
  if (stationaryPresent && typeof stationaryConfirmed !== "boolean") return undefined;
  const message: TelemetryMessage = {
    version: TELEMETRY_VERSION,
    roomId,
    riderId,
    rideSessionId,
    sequence,
    sentAtMs,
    elapsedSeconds,
    distanceMeters,
    speedKmh,
    cadenceRpm,
    powerWatts,
    speedFresh,
  };
  if (typeof stationaryConfirmed === "boolean") message.stationaryConfirmed = stationaryConfirmed;
  return message;
}

function zeroWhenMissing(value: unknown): unknown {
  return value === undefined || value === null ? 0 : value;
}

/**
 * The message carried by a telemetry broadcast (or a rider state row) received on the channel of
 * `receiverRoomId`; the room of a broadcast is the room of the channel it arrived on.
 */
export function telemetryFromServerEvent(event: unknown, receiverRoomId: string): TelemetryMessage | undefined {
  if (!isRecordObject(event)) return undefined;
  const candidate: Record<string, unknown> = {
    version: ownField(event, "version"),
    roomId: receiverRoomId,
    riderId: ownField(event, "riderId"),
    rideSessionId: receiverRoomId,
    sequence: ownField(event, "sequence"),
    sentAtMs: ownField(event, "serverTsMs"),
    elapsedSeconds: ownField(event, "elapsedSeconds"),
    distanceMeters: ownField(event, "distanceMeters"),
    speedKmh: ownField(event, "speedKmh"),
    cadenceRpm: zeroWhenMissing(ownField(event, "cadenceRpm")),
    powerWatts: zeroWhenMissing(ownField(event, "powerWatts")),
    speedFresh: ownField(event, "speedFresh"),
  };
  if (hasOwnField(event, "stationaryConfirmed")) candidate.stationaryConfirmed = ownField(event, "stationaryConfirmed");
  return validateTelemetryMessage(candidate, receiverRoomId);
}

function timestampTextToMs(value: unknown): number {
  return typeof value === "string" && value.length <= 80 ? Date.parse(value) : Number.NaN;
}

/**
 * A `live_rider_state` row in the form of a broadcast, still unchecked: pass it to
 * `telemetryFromServerEvent`. A missing or unreadable `updated_at` leaves a time that fails the check.
 */
export function serverEventFromRiderRow(row: unknown): UncheckedServerTelemetryEvent | undefined {
  if (!isRecordObject(row)) return undefined;
  const event: UncheckedServerTelemetryEvent = {
    version: TELEMETRY_VERSION,
    riderId: ownField(row, "user_id"),
    sequence: ownField(row, "client_seq"),
    serverTsMs: timestampTextToMs(ownField(row, "updated_at")),
    elapsedSeconds: ownField(row, "elapsed_seconds"),
    distanceMeters: ownField(row, "distance_m"),
    speedKmh: ownField(row, "speed_kph"),
    cadenceRpm: zeroWhenMissing(ownField(row, "cadence_rpm")),
    powerWatts: zeroWhenMissing(ownField(row, "power_w")),
    speedFresh: ownField(row, "speed_fresh"),
  };
  if (hasOwnField(row, "stationary_confirmed")) event.stationaryConfirmed = ownField(row, "stationary_confirmed");
  return event;
}

/** A rider state row of the receiver's room as telemetry, or undefined when it breaks any rule. */
export function telemetryFromRiderRow(row: unknown, receiverRoomId: string): TelemetryMessage | undefined {
  return telemetryFromServerEvent(serverEventFromRiderRow(row), receiverRoomId);
}
