import { describe, expect, it } from "vitest";
import { confirmStop, emptyStopEvidence, nextPosture, selectPosture, type StopInputs, type StopState } from "./postureChoice";
import type { RiderPosture } from "./postureTargets";

/** Runs a cadence sequence at 30 km/h from `start` and returns the posture after each step. */
function postures(start: RiderPosture, cadences: readonly number[]): RiderPosture[] {
  let posture = start;
  return cadences.map((cadence) => (posture = selectPosture(30, cadence, posture)));
}

describe("selectPosture", () => {
  it.each([
    ["aero from 70 holds up to 101, standing from 102 lasts down to 94", "normal", [69, 70, 80, 101, 102, 95, 94, 93], ["normal", "aero", "aero", "aero", "standing", "standing", "standing", "aero"]],
    ["aero returns to normal only below 62", "aero", [69, 62, 61.9], ["aero", "aero", "normal"]],
    ["standing falls straight to normal below 62", "standing", [61], ["normal"]],
    ["a non-finite or negative cadence counts as 0", "aero", [Number.NaN, -80], ["normal", "normal"]],
  ] as const)("%s", (_case, start, cadences, expected) => {
    expect(postures(start, cadences)).toEqual(expected);
  });

  it.each([
    ["normal", 0.25, "dismounted"],
    ["aero", 0.26, "aero"],
    ["dismounted", 0.8, "dismounted"],
    ["dismounted", 0.81, "aero"],
    ["standing", Number.NaN, "dismounted"],
  ] as const)("from %s at %s km/h (cadence 90) gives %s", (current, speed, expected) => {
    expect(selectPosture(speed, 90, current)).toBe(expected);
  });

  it("gets off only when dismounting is allowed and the stop confirmed; gets back on without either", () => {
    expect(nextPosture("normal", 0, 0, true, false)).toBe("normal");
    expect(nextPosture("normal", 0, 0, false, true)).toBe("normal");
    expect(nextPosture("normal", 0, 0, true, true)).toBe("dismounted");
    expect(nextPosture("dismounted", 5, 0, false, false)).toBe("normal");
  });
});

describe("confirmStop", () => {
  const base: StopInputs = { allowDismount: true, stationaryConfirmed: false, inferStopFromConnectedSilence: false };
  const fresh = (): StopState => ({ confirmedStopSeconds: 0, timestampedStopEvidence: emptyStopEvidence() });

  it("counts 1.25 s at standstill when nothing better tells, and starts again on movement or a refusal", () => {
    const state = fresh();
    const frames = (count: number, speed: number, inputs = base) => {
      let confirmed = false;
      for (let i = 0; i < count; i += 1) confirmed = confirmStop(state, inputs, speed, 0.25, 0);
      return confirmed;
    };
    expect(frames(4, 0.2)).toBe(false);
    expect(frames(1, 0.2)).toBe(true);
    expect(state.confirmedStopSeconds).toBe(1.25);
    expect(frames(1, 0.3)).toBe(false);
    expect(state.confirmedStopSeconds).toBe(0);
    expect(frames(10, 0, { ...base, allowDismount: false })).toBe(false);
  });

  it("confirms at once on a stop flag and empties the sample evidence", () => {
    const state: StopState = { confirmedStopSeconds: 0, timestampedStopEvidence: { latestAcceptedSampleAtMs: 900, stationarySampleCount: 1 } };
    expect(confirmStop(state, { ...base, inferStopFromConnectedSilence: true }, 12, 0.016, 1000)).toBe(true);
    expect(state).toEqual({ confirmedStopSeconds: 1.25, timestampedStopEvidence: { latestAcceptedSampleAtMs: 0, stationarySampleCount: 0 } });
  });

  it("confirms on two distinct fresh samples at standstill: repeats, stale or early samples do not count", () => {
    const state = fresh();
    const sample = (timestamp: number, now: number, notBefore = 0, speed = 0) =>
      confirmStop(state, { ...base, stopEvidenceTimestampMs: timestamp, stopEvidenceNotBeforeMs: notBefore }, speed, 0.016, now);
    expect(sample(10_000, 10_050)).toBe(false);
    expect(sample(10_000, 10_600)).toBe(false); // the same sample again
    expect(sample(9_000, 10_700)).toBe(false); // older than the latest
    expect(sample(11_000, 12_101)).toBe(false); // 1.101 s old
    expect(sample(12_000, 12_050, 12_500)).toBe(false); // before the ride began
    expect(state.timestampedStopEvidence.stationarySampleCount).toBe(1);
    expect(sample(13_000, 12_900)).toBe(true); // 100 ms ahead of the wall clock still counts
    expect(state.confirmedStopSeconds).toBe(0);
    expect(sample(14_000, 14_010, 0, 3)).toBe(false); // moving again: the evidence is gone
    expect(state.timestampedStopEvidence).toEqual({ latestAcceptedSampleAtMs: 0, stationarySampleCount: 0 });
  });
});
