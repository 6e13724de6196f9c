import { ROOM_CODE_LENGTH } from "./roomRecord";

/** The invitation code as typed, reduced to at most six of A-Z and 0-9: "a1-b2 c3d" gives "A1B2C3". */
export function normalizeRoomCode(typed: unknown): string {
  if (typeof typed !== "string") return "";
  return typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, ROOM_CODE_LENGTH);
}
