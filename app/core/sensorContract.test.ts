import { describe, expect, it } from "vitest";
import { isSensorDown, isSensorState, staleStateOf, type SensorState } from "./sensorContract";

describe("sensor states", () => {
  it.each<[SensorState, boolean, SensorState]>([
    ["unavailable", true, "unavailable"],
    ["disconnected", true, "disconnected"],
    ["scanning", false, "scanning"],
    ["connecting", false, "connecting"],
    ["connected", false, "stale"],
    ["receiving", false, "stale"],
    ["stale", true, "stale"],
    ["reconnecting", true, "reconnecting"],
    ["error", true, "error"],
  ])("%s: down=%s, aged=%s", (state, down, aged) => {
    expect(isSensorDown(state)).toBe(down);
    expect(staleStateOf(state)).toBe(aged);
    expect(isSensorState(state)).toBe(true);
  });

  it.each([["Receiving"], [""], [undefined], [3], ["toString"]])("does not take %j for a sensor state", (value) => {
    expect(isSensorState(value)).toBe(false);
  });
});
