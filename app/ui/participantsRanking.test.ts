import { describe, expect, it } from "vitest";
import { DEFAULT_NETWORK_AVATAR, type RoomParticipant } from "../online/accountProfile";
import type { RemoteRider } from "../online/multiplayerStore";
import type { TelemetryMessage } from "../online/telemetryMessage";
import { ownRaceDistanceMeters, rankRoomRiders, type RankingInput } from "./participantsRanking";

const ROOM = "00000000-0000-4000-8000-0000000000r1";

const participant = (userId: string, displayName: string): RoomParticipant => ({ userId, displayName, avatar: { ...DEFAULT_NETWORK_AVATAR }, onlineAt: "2026-12-25T08:00:00.000Z" });

function remote(userId: string, displayName: string, distanceMeters?: number, powerWatts = 0, online = true): RemoteRider {
  const telemetry = distanceMeters === undefined ? undefined : ({ distanceMeters, powerWatts } as TelemetryMessage);
  return { userId, displayName, avatar: { ...DEFAULT_NETWORK_AVATAR }, online, ...(telemetry ? { telemetry, receivedAtMs: 1 } : {}) };
}

function input(overrides: Partial<RankingInput> = {}): RankingInput {
  return {
    roomId: ROOM,
    userId: "me",
    profile: { displayName: "Léa" },
    connectionStatus: "connected",
    ownRecordedDistanceMeters: 0,
    ownPowerWatts: 0,
    remoteRiders: [],
    participants: [participant("me", "Léa")],
    ...overrides,
  };
}

const tenths = (meters: number): number => Math.round(meters * 10) / 10;
const summary = (rows: ReturnType<typeof rankRoomRiders>) => rows.map((row) => [row.name, tenths(row.distanceMeters), tenths(row.gapMeters), row.own, row.online]);

describe("room ranking", () => {
  it("lists everyone at 0 m in alphabetical order before any telemetry, each participant once", () => {
    const rows = rankRoomRiders(input({ participants: [participant("me", "Léa"), participant("z", "Zoé"), participant("e", "Émile"), participant("a", "Amine")] }));
    expect(summary(rows)).toEqual([
      ["Amine", 0, 0, false, true],
      ["Émile", 0, 0, false, true],
      ["Léa", 0, 0, true, true],
      ["Zoé", 0, 0, false, true],
    ]);
  });

  it("orders by race distance with gaps to the leader, keeps a rider who left with the last distance, offline", () => {
    const baseline = { roomId: ROOM, distanceMeters: 1000, elapsedSeconds: 100, networkDistanceMeters: 200, networkElapsedSeconds: 20 };
    const rows = rankRoomRiders(
      input({
        raceBaseline: baseline,
        ownRecordedDistanceMeters: 1300,
        ownPowerWatts: 187.6,
        remoteRiders: [remote("s", "Sami", 512.6, 240), remote("n", "Nadia", 300, 150, false)],
        participants: [participant("me", "Léa"), participant("s", "Sami"), participant("k", "Karim")],
      }),
    );
    expect(summary(rows)).toEqual([
      ["Sami", 512.6, 0, false, true],
      ["Léa", 500, 12.6, true, true],
      ["Nadia", 300, 212.6, false, false],
      ["Karim", 0, 512.6, false, true],
    ]);
    expect(rows[1].powerWatts).toBe(187.6);
  });

  it("keeps the ten farthest of twelve riders", () => {
    const riders = Array.from({ length: 11 }, (_, index) => remote(`r${index}`, `Cycliste ${String(index).padStart(2, "0")}`, index * 100));
    const rows = rankRoomRiders(input({ remoteRiders: riders }));
    expect(rows).toHaveLength(10);
    expect(rows[0].name).toBe("Cycliste 10");
    expect(rows.map((row) => row.name)).not.toContain("Léa");
  });

  it.each([
    ["connected", true],
    ["reconnecting", false],
    ["error", false],
  ] as const)("marks the own row online only while the room channel is connected (%s)", (connectionStatus, online) => {
    expect(rankRoomRiders(input({ connectionStatus }))[0].online).toBe(online);
  });

  it("names the own row Vous without a profile and cuts other names to 40 characters", () => {
    const rows = rankRoomRiders(input({ profile: undefined, participants: [], remoteRiders: [remote("s", `  ${"é".repeat(50)}  `, 10)] }));
    expect(rows.map((row) => row.name)).toEqual(["é".repeat(40), "Vous"]);
  });

  it.each([
    ["no baseline", undefined, 900, 0],
    ["a baseline of another room", { roomId: "other", distanceMeters: 0, elapsedSeconds: 0, networkDistanceMeters: 0, networkElapsedSeconds: 0 }, 900, 0],
    ["a ride restarted below its baseline", { roomId: ROOM, distanceMeters: 1000, elapsedSeconds: 0, networkDistanceMeters: 250, networkElapsedSeconds: 0 }, 400, 250],
    ["a baseline distance that is not a number", { roomId: ROOM, distanceMeters: Number.NaN, elapsedSeconds: 0, networkDistanceMeters: -5, networkElapsedSeconds: 0 }, 400, 400],
    ["a live distance that is not a number", { roomId: ROOM, distanceMeters: 100, elapsedSeconds: 0, networkDistanceMeters: 50, networkElapsedSeconds: 0 }, Number.NaN, 50],
  ])("counts the own race distance with %s", (_case, baseline, recorded, expected) => {
    expect(ownRaceDistanceMeters(ROOM, baseline, recorded)).toBe(expected);
  });
});
