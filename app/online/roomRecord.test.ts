import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeRoomCode } from "./roomCode";
import { ROOM_STATUSES, parsePublicRoomSummary, parseRoomRecord, type PublicRoomSummary, type RoomRecord } from "./roomRecord";
import { characterLength } from "./recordFields";

const ROOM_ID = "0b7c8a52-4d1e-4f6a-9c3b-2e5d7f9a1b3c";

const roomRow = {
  id: ROOM_ID,
  code: "A1B2C3",
  owner_id: "3f2a9c1e-77aa-4b2c-8d9e-001122334455",
  name: "  Sortie du dimanche  ",
  route_id: "atlas-pass",
  visibility: "public",
  mode: "free_ride",
  status: "lobby",
  max_riders: 10,
  created_at: "2025-12-17T19:33:20+00:00",
  starts_at: null,
  finished_at: null,
};

const publicRow = {
  id: ROOM_ID,
  name: " Sortie publique Velmora ",
  route_id: "atlas-pass",
  status: "riding",
  max_riders: 8,
  active_riders: 8,
  created_at: "2025-12-17T19:33:20+00:00",
  starts_at: "2025-12-17T19:40:00+00:00",
};

describe("parseRoomRecord", () => {
  it("reads a row, trimming the name, deriving the channel topic and leaving null instants absent", () => {
    expect(parseRoomRecord(roomRow)).toStrictEqual({
      id: ROOM_ID,
      code: "A1B2C3",
      realtimeTopic: `velmora:room:${ROOM_ID}`,
      hostUserId: roomRow.owner_id,
      name: "Sortie du dimanche",
      routeId: "atlas-pass",
      visibility: "public",
      mode: "free_ride",
      maxRiders: 10,
      status: "lobby",
      createdAt: roomRow.created_at,
    } satisfies RoomRecord);
    expect(parseRoomRecord({ ...roomRow, starts_at: "2025-12-17T19:40:00Z", finished_at: "later" })).toMatchObject({ startsAt: "2025-12-17T19:40:00Z", finishedAt: "later" });
  });

  it("makes a row without visibility and mode a private event room", () => {
    const { visibility: _v, mode: _m, ...older } = roomRow;
    expect(parseRoomRecord(older)).toMatchObject({ visibility: "private", mode: "event" });
  });

  it.each<[string, Record<string, unknown>]>([
    ["11 riders", { max_riders: 11 }],
    ["2.5 riders", { max_riders: 2.5 }],
    ["1 rider", { max_riders: 1 }],
    ["riders as text", { max_riders: "10" }],
    ["a 5-character code", { code: "A1B2C" }],
    ["a name of one visible character", { name: "  x  " }],
    ["a name of 61 characters", { name: "n".repeat(61) }],
    ["an empty id", { id: "" }],
    ["an id of 129 characters", { id: "i".repeat(129) }],
    ["an unknown status", { status: "paused" }],
    ["an unknown visibility", { visibility: "secret" }],
    ["a null mode", { mode: null }],
    ["a route id of 81 characters", { route_id: "r".repeat(81) }],
    ["no creation time", { created_at: undefined }],
    ["a numeric owner", { owner_id: 12 }],
  ])("rejects a row with %s", (_case, change) => {
    expect(parseRoomRecord({ ...roomRow, ...change })).toBeUndefined();
  });

  it("counts a name's length in characters, as the database does", () => {
    expect(parseRoomRecord({ ...roomRow, name: "🚴".repeat(60) })?.name).toBe("🚴".repeat(60));
  });

  it("never throws on arbitrary JSON and keeps every rule in what it accepts", () => {
    const row = fc.record(
      {
        id: fc.oneof(fc.constant(ROOM_ID), fc.string({ maxLength: 140 }), fc.jsonValue()),
        code: fc.oneof(fc.string({ minLength: 4, maxLength: 8 }), fc.jsonValue()),
        owner_id: fc.oneof(fc.string(), fc.jsonValue()),
        name: fc.oneof(fc.string({ maxLength: 70 }), fc.jsonValue()),
        route_id: fc.oneof(fc.constant("atlas-pass"), fc.jsonValue()),
        visibility: fc.constantFrom("private", "public", "other", null),
        mode: fc.constantFrom("event", "free_ride", 3),
        status: fc.oneof(fc.constantFrom(...ROOM_STATUSES), fc.string()),
        max_riders: fc.oneof(fc.integer({ min: 0, max: 12 }), fc.double()),
        created_at: fc.oneof(fc.string({ maxLength: 90 }), fc.jsonValue()),
        starts_at: fc.jsonValue(),
        finished_at: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(row, fc.jsonValue()), (value) => {
        const room = parseRoomRecord(value);
        if (room === undefined) return;
        expect(characterLength(room.code.trim())).toBe(6);
        expect(characterLength(room.name)).toBeGreaterThanOrEqual(2);
        expect(room.name).toBe(room.name.trim());
        expect(room.maxRiders >= 2 && room.maxRiders <= 10 && Number.isInteger(room.maxRiders)).toBe(true);
        expect(ROOM_STATUSES).toContain(room.status);
        expect(room.realtimeTopic).toBe(`velmora:room:${room.id}`);
        expect(room.startsAt === undefined || typeof room.startsAt === "string").toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe("parsePublicRoomSummary", () => {
  it("reads a full room as an entry", () => {
    expect(parsePublicRoomSummary(publicRow)).toStrictEqual({
      id: ROOM_ID,
      name: "Sortie publique Velmora",
      routeId: "atlas-pass",
      status: "riding",
      maxRiders: 8,
      activeRiders: 8,
      createdAt: publicRow.created_at,
      startsAt: publicRow.starts_at,
    } satisfies PublicRoomSummary);
  });

  it.each<[string, Record<string, unknown>]>([
    ["more active riders than places", { active_riders: 9 }],
    ["negative active riders", { active_riders: -1 }],
    ["fractional active riders", { active_riders: 1.5 }],
    ["an unknown status", { status: "open" }],
    ["a one-character name", { name: "x" }],
  ])("rejects an entry with %s", (_case, change) => {
    expect(parsePublicRoomSummary({ ...publicRow, ...change })).toBeUndefined();
  });

  it("never throws on arbitrary JSON and keeps active riders within the places", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ ...Object.fromEntries(Object.entries(publicRow).map(([key, value]) => [key, fc.constant(value)])), active_riders: fc.integer({ min: -2, max: 12 }), max_riders: fc.integer({ min: 0, max: 12 }) }), fc.jsonValue()),
        (value) => {
          const summary = parsePublicRoomSummary(value);
          if (summary !== undefined) expect(summary.activeRiders >= 0 && summary.activeRiders <= summary.maxRiders && summary.maxRiders <= 10).toBe(true);
        },
      ),
    );
  });
});

describe("normalizeRoomCode", () => {
  it.each([
    ["a1-b2 c3d", "A1B2C3"],
    ["  zz9  ", "ZZ9"],
    ["é-à-ü", ""],
    ["ABCDEFGH", "ABCDEF"],
    ["", ""],
  ])("turns %j into %j", (typed, code) => {
    expect(normalizeRoomCode(typed)).toBe(code);
  });

  it("always gives at most six of A-Z and 0-9", () => {
    fc.assert(fc.property(fc.string(), (typed) => {
        expect(normalizeRoomCode(typed)).toMatch(/^[A-Z0-9]{0,6}$/);
      }),
    );
    expect(normalizeRoomCode(42)).toBe("");
  });
});
