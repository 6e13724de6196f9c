import { act, renderHook } from "@testing-library/react";
import { beforeEach, expect, it } from "vitest";
import { parseRoomRecord } from "../online/roomRecord";
import { getMultiplayerStore } from "../online/useMultiplayerStore";
import { getRideStore } from "../ride/useRideStore";
import { useCurrentRoom, useDisplayedDistanceMeters, useDisplayedElapsedSeconds } from "./onlineState";

const initialRideState = getRideStore().getState();
const initialMultiplayerState = getMultiplayerStore().getState();
const room = parseRoomRecord({
  id: "00000000-0000-4000-8000-000000000001",
  code: "ABC123",
  owner_id: "00000000-0000-4000-8000-0000000000aa",
  name: "Col du matin",
  route_id: "atlas-pass",
  status: "riding",
  max_riders: 10,
  created_at: "2026-12-25T08:00:00.000Z",
});

beforeEach(() => {
  getRideStore().setState(initialRideState, true);
  getMultiplayerStore().setState(initialMultiplayerState, true);
});

it("shows the ride's own distance and time outside a room race, the race's totals inside", () => {
  act(() => getRideStore().setState((state) => ({ liveData: { ...state.liveData, recordedDistanceMeters: 1500, elapsedSeconds: 300 } })));
  const hud = renderHook(() => ({ distance: useDisplayedDistanceMeters(), elapsed: useDisplayedElapsedSeconds(), room: useCurrentRoom() }));
  expect(hud.result.current).toEqual({ distance: 1500, elapsed: 300, room: undefined });

  const baseline = { roomId: room?.id ?? "", distanceMeters: 1000, elapsedSeconds: 200, networkDistanceMeters: 4000, networkElapsedSeconds: 600 };
  act(() => getMultiplayerStore().setState({ room, raceBaseline: baseline, participants: [] }));
  expect(hud.result.current).toEqual({ distance: 4500, elapsed: 700, room: { code: "ABC123", participantCount: 0, maxRiders: 10 } });

  // A baseline of another room counts for nothing.
  act(() => getMultiplayerStore().setState({ raceBaseline: { ...baseline, roomId: "another-room" } }));
  expect(hud.result.current).toMatchObject({ distance: 1500, elapsed: 300 });
});
