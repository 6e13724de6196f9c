import { describe, expect, it } from "vitest";
import {
  BACKEND_PROCEDURES,
  BACKEND_PROCEDURE_PARAMETERS,
  confirmsRequestedRoom,
  isMembershipLostAnswer,
  publishTelemetryParams,
  readActiveRoomAnswer,
  readPublishTelemetryAnswer,
  readRoomIdAnswer,
} from "./backendContract";
import type { TelemetryMessage } from "./telemetryMessage";

const message: TelemetryMessage = {
  version: 1,
  roomId: "room-1",
  riderId: "rider-1",
  rideSessionId: "room-1",
  sequence: 9,
  sentAtMs: 1000,
  elapsedSeconds: 60,
  distanceMeters: 400.5,
  speedKmh: 28,
  cadenceRpm: 85,
  powerWatts: 180,
  speedFresh: true,
};

describe("backend contract", () => {
  it("names every procedure's parameters", () => {
    expect(Object.keys(BACKEND_PROCEDURE_PARAMETERS).sort()).toEqual(Object.values(BACKEND_PROCEDURES).sort());
  });

  it("publishes a message with the declared parameters, leaving its send time and ride session on the page", () => {
    const params = publishTelemetryParams(message);
    expect(params).toStrictEqual({
      p_room_id: "room-1",
      p_client_seq: 9,
      p_elapsed_seconds: 60,
      p_distance_m: 400.5,
      p_speed_kph: 28,
      p_cadence_rpm: 85,
      p_power_w: 180,
      p_speed_fresh: true,
      p_stationary_confirmed: false,
    });
    expect(Object.keys(params)).toEqual(BACKEND_PROCEDURE_PARAMETERS.publish_zelto_telemetry);
    expect(publishTelemetryParams({ ...message, stationaryConfirmed: true }).p_stationary_confirmed).toBe(true);
  });

  it.each<[unknown, object]>([
    [{ accepted: true, serverTsMs: 1234.9 }, { accepted: true, serverTsMs: 1234 }],
    [{ accepted: false, reason: "stale_sequence", lastSeq: 500 }, { accepted: false, reason: "stale_sequence", lastSeq: 500 }],
    [{ accepted: "no", reason: 7, lastSeq: 1.5, serverTsMs: Number.NaN }, { accepted: true }],
    [{ accepted: false, lastSeq: -1, serverTsMs: -50 }, { accepted: false, serverTsMs: 0 }],
    [null, { accepted: true }],
    ["ok", { accepted: true }],
    [[{ accepted: false }], { accepted: true }],
  ])("reads the publish answer %j leniently", (answer, expected) => {
    expect(readPublishTelemetryAnswer(answer)).toStrictEqual(expected);
  });

  it("takes a room id only as non-blank text, and confirms a public room ignoring case", () => {
    expect([readRoomIdAnswer("room-1"), readRoomIdAnswer("  "), readRoomIdAnswer(42), readRoomIdAnswer(null)]).toEqual(["room-1", undefined, undefined, undefined]);
    expect(confirmsRequestedRoom("0B7C8A52-4D1E-4F6A-9C3B-2E5D7F9A1B3C", "0b7c8a52-4d1e-4f6a-9c3b-2e5d7f9a1b3c")).toBe(true);
    expect(confirmsRequestedRoom("another", "0b7c8a52-4d1e-4f6a-9c3b-2e5d7f9a1b3c")).toBe(false);
  });

  it("reads the active room as the row or a list's first element, and membership as lost only on false", () => {
    const row = { id: "room-1" };
    expect([readActiveRoomAnswer(row), readActiveRoomAnswer([row, { id: "x" }]), readActiveRoomAnswer([]), readActiveRoomAnswer(null)]).toEqual([row, row, undefined, undefined]);
    expect([isMembershipLostAnswer(false), isMembershipLostAnswer(null), isMembershipLostAnswer(true)]).toEqual([true, false, false]);
  });
});
