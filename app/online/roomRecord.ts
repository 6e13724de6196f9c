import { isIntegerWithin, isRecordObject, isTextWithin, ownField } from "./recordFields";

export type RoomVisibility = "private" | "public";
export type RoomMode = "event" | "free_ride";
export type RoomStatus = "lobby" | "riding" | "finished" | "closed";

export const ROOM_STATUSES: readonly RoomStatus[] = Object.freeze(["lobby", "riding", "finished", "closed"] as const);
export const MIN_ROOM_RIDERS = 2;
export const MAX_ROOM_RIDERS = 10;
export const ROOM_CODE_LENGTH = 6;
export const REALTIME_TOPIC_PREFIX = "velmora:room:";

export function isRoomStatus(value: unknown): value is RoomStatus {
  return typeof value === "string" && (ROOM_STATUSES as readonly string[]).includes(value);
}

/** A room the user belongs to, as read from table `rooms` or the active-room procedure. */
export interface RoomRecord {
  id: string;
  /** The six-character invitation code. */
  code: string;
  /** Topic of the room's realtime channel. */
  realtimeTopic: string;
  /** The organiser's user id. */
  hostUserId: string;
  /** Stored trimmed. */
  name: string;
  routeId: string;
  visibility: RoomVisibility;
  mode: RoomMode;
  maxRiders: number;
  status: RoomStatus;
  createdAt: string;
  /** The synchronised start instant, as the backend wrote it. */
  startsAt?: string;
  finishedAt?: string;
}

/** One entry of the public room list. */
export interface PublicRoomSummary {
  id: string;
  name: string;
  routeId: string;
  status: RoomStatus;
  maxRiders: number;
  /** From 0 up to `maxRiders`. */
  activeRiders: number;
  createdAt: string;
  startsAt?: string;
}

/** A room status change broadcast on the room channel. */
export interface RoomStatusEvent {
  version: 1;
  status: RoomStatus;
  /** Null clears the start instant. */
  startsAt: string | null;
  ownerId: string;
}

/** Topic of a room's realtime channel. */
export function realtimeTopicOf(roomId: string): string {
  return `${REALTIME_TOPIC_PREFIX}${roomId}`;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function defaulted(value: unknown, fallback: string): unknown {
  return value === undefined ? fallback : value;
}

/** A valid `rooms` row as a `RoomRecord`; undefined for a non-object or a row breaking any rule. */
export function parseRoomRecord(row: unknown): RoomRecord | undefined {
  if (!isRecordObject(row)) return undefined;
  const id = ownField(row, "id");
  const code = ownField(row, "code");
  const hostUserId = ownField(row, "owner_id");
  const name = ownField(row, "name");
  const routeId = ownField(row, "route_id");
  // Rooms made before public rooms existed carry neither column: they are private event rooms.
  const visibility = defaulted(ownField(row, "visibility"), "private");
  const mode = defaulted(ownField(row, "mode"), "event");
  const maxRiders = ownField(row, "max_riders");
  const status = ownField(row, "status");
  const createdAt = ownField(row, "created_at");
  if (
    !isTextWithin(id, 1, 128) ||
    !isTextWithin(code, ROOM_CODE_LENGTH, ROOM_CODE_LENGTH) ||
    !isTextWithin(hostUserId, 1, 128) ||
    !isTextWithin(name, 2, 60) ||
    !isTextWithin(routeId, 1, 80) ||
    (visibility !== "private" && visibility !== "public") ||
    (mode !== "event" && mode !== "free_ride") ||
    !isIntegerWithin(maxRiders, MIN_ROOM_RIDERS, MAX_ROOM_RIDERS) ||
    !isRoomStatus(status) ||
    !isTextWithin(createdAt, 1, 80)
  ) {
    return undefined;
  }
  const room: RoomRecord = {
    id,
    code,
    realtimeTopic: realtimeTopicOf(id),
    hostUserId,
    name: name.trim(),
    routeId,
    visibility,
    mode,
    maxRiders,
    status,
    createdAt,
  };
  const startsAt = optionalText(ownField(row, "starts_at"));
  if (startsAt !== undefined) room.startsAt = startsAt;
  const finishedAt = optionalText(ownField(row, "finished_at"));
  if (finishedAt !== undefined) room.finishedAt = finishedAt;
  return room;
}

/** A valid row of the public room list; undefined for a non-object or a row breaking any rule. */
export function parsePublicRoomSummary(row: unknown): PublicRoomSummary | undefined {
  if (!isRecordObject(row)) return undefined;
  const id = ownField(row, "id");
  const name = ownField(row, "name");
  const routeId = ownField(row, "route_id");
  const status = ownField(row, "status");
  const maxRiders = ownField(row, "max_riders");
  const activeRiders = ownField(row, "active_riders");
  const createdAt = ownField(row, "created_at");
  if (
    !isTextWithin(id, 1, 128) ||
    !isTextWithin(name, 2, 60) ||
    !isTextWithin(routeId, 1, 80) ||
    !isRoomStatus(status) ||
    !isIntegerWithin(maxRiders, MIN_ROOM_RIDERS, MAX_ROOM_RIDERS) ||
    !isIntegerWithin(activeRiders, 0, maxRiders) ||
    !isTextWithin(createdAt, 1, 80)
  ) {
    return undefined;
  }
  const summary: PublicRoomSummary = { id, name: name.trim(), routeId, status, maxRiders, activeRiders, createdAt };
  const startsAt = optionalText(ownField(row, "starts_at"));
  if (startsAt !== undefined) summary.startsAt = startsAt;
  return summary;
}
