import { describe, expect, it } from "vitest";
import type { RideRecord } from "./rideRecord";
import { createFakeSensorAdapter } from "./testing/fakeSensorAdapter";
import { HARNESS_START_MS as START, createRideStoreHarness, type RideStoreHarness } from "./testing/rideStoreHarness";

const SPEED_KMH = 30;

function harnessSaving(saved: RideRecord[]): RideStoreHarness {
  return createRideStoreHarness({
    adapter: createFakeSensorAdapter({ states: { speed: "receiving", cadence: "disconnected", heartRate: "disconnected" } }),
    repository: { saveRide: async (record) => void saved.push(record) },
  });
}

/** One speed reading per second, 300 ms before each tick, stamped by the wall clock as the adapter does. */
function rideSeconds(harness: RideStoreHarness, seconds: number, { speedUntilSecond = Number.POSITIVE_INFINITY } = {}): void {
  const { store, clock } = harness;
  for (let second = 0; second < seconds; second += 1) {
    clock.advance(700);
    const elapsed = store.getState().liveData.elapsedSeconds;
    if (elapsed < speedUntilSecond) store.getState().handleSensorData("speed", SPEED_KMH, clock.now(), SPEED_KMH / 3.6);
    clock.advance(300);
    clock.fireIntervals();
  }
}

describe("the ride's clock when the wall clock steps", () => {
  it("loses no reading, distance or sample when the wall clock is set back 60 s mid-ride", async () => {
    const saved: RideRecord[] = [];
    const harness = harnessSaving(saved);
    harness.store.getState().startRide("atlas-pass", "Atlas Pass");
    rideSeconds(harness, 60);
    harness.clock.stepWallClock(-60_000);
    rideSeconds(harness, 60);
    const { samples, liveData } = harness.store.getState();
    expect([samples.length, liveData.recordedDistanceMeters.toFixed(1), samples.at(-1)?.distanceMeters]).toEqual([120, "1000.0", 1000]);
    expect(samples.every((sample) => sample.speedKmh === SPEED_KMH && sample.speedSensorState === "receiving")).toBe(true);
    expect(samples.every((sample, index) => index === 0 || sample.timestamp - samples[index - 1].timestamp >= 1000)).toBe(true);
    await harness.store.getState().finishRide();
    expect(saved[0]).toMatchObject({ durationSeconds: 120, totalDistanceMeters: 1000, avgSpeedKmh: 30, maxSpeedKmh: 30 });
  });

  it("still ages a silent sensor out after 3 s once the wall clock was set back", () => {
    const harness = harnessSaving([]);
    harness.store.getState().startRide("atlas-pass", "Atlas Pass");
    rideSeconds(harness, 10);
    harness.clock.stepWallClock(-60_000);
    rideSeconds(harness, 10, { speedUntilSecond: 14 });
    const states = harness.store.getState().samples.slice(13).map((sample) => [sample.elapsedSeconds, sample.speedKmh, sample.speedSensorState]);
    expect(states.slice(0, 5)).toEqual([
      [14, 30, "receiving"],
      [15, 30, "receiving"],
      [16, 30, "receiving"],
      [17, 0, "stale"],
      [18, 0, "stale"],
    ]);
  });

  it("records the seconds of a sleep that the monotonic clock did not count, as seconds caught up at once", () => {
    const harness = harnessSaving([]);
    harness.store.getState().startRide("atlas-pass", "Atlas Pass");
    rideSeconds(harness, 5);
    harness.clock.stepWallClock(3_600_000);
    harness.clock.fireIntervals();
    const { samples } = harness.store.getState();
    expect([samples.length, samples.at(-1)?.timestamp]).toEqual([3605, START + 3_605_000]);
  });
});

describe("the average speed of a saved ride", () => {
  it("is taken over the exact elapsed time, so a steady ride's average equals its maximum", async () => {
    const saved: RideRecord[] = [];
    const harness = harnessSaving(saved);
    const { store, clock } = harness;
    store.getState().startRide("atlas-pass", "Atlas Pass");
    // A reading every 250 ms, each with the distance of its quarter second, up to 10.5 s.
    for (let quarter = 1; quarter <= 42; quarter += 1) {
      clock.set(START + quarter * 250);
      store.getState().handleSensorData("speed", SPEED_KMH, clock.now(), SPEED_KMH / 3.6 / 4);
      if (quarter % 4 === 0) clock.fireIntervals();
    }
    await store.getState().finishRide();
    expect(saved[0]).toMatchObject({ durationSeconds: 10, totalDistanceMeters: 87.5, avgSpeedKmh: 30, maxSpeedKmh: 30 });
  });
});
