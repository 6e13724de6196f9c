import { describe, expect, it } from "vitest";
import { advanceBreathing, breathingTargets, breathingWave, createBreathingState } from "./breathing";

describe("breathing", () => {
  it.each([
    [0, "male", 0, 12, 0.72],
    [50, "female", 0, 12, 0.6624],
    [215, "male", 0.5, 27.5, 1.135],
    [380, "male", 1, 43, 1.55],
    [2000, "female", 1, 43, 1.426],
    [Number.NaN, "male", 0, 12, 0.72],
  ] as const)("at %s W (%s) settles at effort %s, %s breaths a minute, amplitude %s", (power, gender, effort, rate, amplitude) => {
    const targets = breathingTargets(power, gender);
    expect(targets.effort).toBeCloseTo(effort, 9);
    expect(targets.breathsPerMinute).toBeCloseTo(rate, 9);
    expect(targets.amplitudeScale).toBeCloseTo(amplitude, 9);
  });

  it("raises the effort quickly in a sprint and recovers slowly", () => {
    const state = createBreathingState("rider", 0, "male");
    advanceBreathing(state, 400, "male", 0.25);
    // One step of rate 0.9 per second toward 1.
    expect(state.effort).toBeCloseTo(1 - Math.exp(-0.9 * 0.25), 9);
    for (let i = 0; i < 400; i += 1) advanceBreathing(state, 400, "male", 0.1);
    expect(state.breathsPerMinute).toBeCloseTo(43, 6);
    expect(state.amplitudeScale).toBeCloseTo(1.55, 6);
    for (let i = 0; i < 100; i += 1) advanceBreathing(state, 0, "male", 0.1);
    // Ten seconds of rate 0.09 per second: still well above rest.
    expect(state.effort).toBeCloseTo(Math.exp(-0.9), 4);
  });

  it("advances the phase at the mean rate over the step, whatever the frame rate, and ignores a bad step", () => {
    const coarse = createBreathingState("rider", 50, "male");
    const fine = createBreathingState("rider", 50, "male");
    advanceBreathing(coarse, 300, "male", 0.2);
    for (let i = 0; i < 20; i += 1) advanceBreathing(fine, 300, "male", 0.01);
    expect(fine.phaseRadians).toBeCloseTo(coarse.phaseRadians, 9);
    expect(fine.effort).toBeCloseTo(coarse.effort, 9);
    const before = { ...coarse };
    advanceBreathing(coarse, 300, "male", Number.NaN);
    expect(coarse).toEqual(before);
    // A long step counts as 0.25 s.
    const stalled = createBreathingState("rider", 0, "male");
    const capped = createBreathingState("rider", 0, "male");
    advanceBreathing(stalled, 0, "male", 3);
    advanceBreathing(capped, 0, "male", 0.25);
    expect(stalled.phaseRadians).toBe(capped.phaseRadians);
  });

  it("starts each seed at its own phase, and the wave stays within ±1.55", () => {
    expect(createBreathingState("a", 0, "male").phaseRadians).not.toBeCloseTo(createBreathingState("b", 0, "male").phaseRadians, 3);
    let largest = 0;
    for (let phase = 0; phase < 2 * Math.PI; phase += 0.01) largest = Math.max(largest, Math.abs(breathingWave(phase, 3)));
    expect(largest).toBe(1.55);
    expect(breathingWave(Math.PI / 2, 1)).toBeCloseTo((1 + 0.12 * Math.sin(Math.PI - 0.55)) / 1.12, 12);
  });
});
