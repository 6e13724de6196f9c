import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_RIDES_STORAGE_KEY, LocalRideRepository } from "./localRideRepository";
import type { RideRecord } from "./rideRecord";
import { SENSOR_TYPES } from "../core/sensorContract";
import type { RideSample } from "./rideTypes";
import { createFakeSensorAdapter } from "./testing/fakeSensorAdapter";
import { createMemoryStorage } from "./testing/memoryStorage";
import { HARNESS_START_MS as START, createRideStoreHarness, type RideStoreHarness } from "./testing/rideStoreHarness";

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Speed at 30 km/h moves the wheel 8.33 m a second; readings arrive 4 times a second. */
function pedal(harness: RideStoreHarness, fromMs: number, toMs: number, sensors: { speed?: boolean; cadence?: boolean; heartRate?: boolean }): void {
  for (let at = fromMs; at < toMs; at += 250) {
    harness.clock.set(START + at);
    if (sensors.speed) harness.adapter.emitReading({ type: "speed", value: 30, timestamp: START + at, rawCounterDelta: 1, distanceDeltaMeters: 30 / 3.6 / 4 });
    if (sensors.cadence) harness.adapter.emitReading({ type: "cadence", value: 88, timestamp: START + at, rawCounterDelta: 0 });
    if (sensors.heartRate) harness.adapter.emitReading({ type: "heartRate", value: 142, timestamp: START + at });
  }
}

function timerAt(harness: RideStoreHarness, atMs: number): void {
  harness.clock.set(START + atMs);
  harness.clock.fireIntervals();
}

function expectSoundRecord(record: RideRecord): void {
  const samples: RideSample[] = record.samples;
  expect(samples).toHaveLength(record.durationSeconds);
  expect(samples.map((sample) => sample.elapsedSeconds)).toEqual(Array.from({ length: record.durationSeconds }, (_, index) => index + 1));
  for (let index = 1; index < samples.length; index += 1) {
    expect(samples[index].timestamp - samples[index - 1].timestamp).toBeGreaterThanOrEqual(1000);
    expect(samples[index].distanceMeters).toBeGreaterThanOrEqual(samples[index - 1].distanceMeters);
  }
  for (const sample of samples) {
    for (const value of [sample.speedKmh, sample.cadenceRpm, sample.heartRateBpm, sample.estimatedPowerWatts, sample.distanceMeters, sample.calories]) {
      expect(Number.isFinite(value) && value >= 0).toBe(true);
    }
    expect(sample.speedKmh).toBeLessThanOrEqual(80);
    expect(sample.cadenceRpm).toBeLessThanOrEqual(220);
    expect(sample.heartRateBpm).toBeLessThanOrEqual(250);
  }
}

describe("a whole ride through the sensor adapter", () => {
  it("records readings, catches up a late timer, ages out a silent sensor and reads back a sound record", async () => {
    const rideStorage = createMemoryStorage();
    const adapter = createFakeSensorAdapter({ states: { speed: "receiving", cadence: "receiving", heartRate: "receiving" } });
    const harness = createRideStoreHarness({ adapter, rideStorage });
    const { store } = harness;
    store.getState().startRide("atlas-pass", "Atlas Pass");

    // 20 s with every sensor, one timer call per second.
    for (let second = 1; second <= 20; second += 1) {
      pedal(harness, (second - 1) * 1000, second * 1000, { speed: true, cadence: true, heartRate: true });
      timerAt(harness, second * 1000);
    }
    expect(store.getState().samples.at(-1)).toMatchObject({ elapsedSeconds: 20, speedKmh: 30, cadenceRpm: 88, heartRateBpm: 142, estimatedPowerWatts: 145 });

    // Bad readings in the stream: none of them may reach the ride.
    adapter.emitReading({ type: "speed", value: 120, timestamp: START + 20_000, distanceDeltaMeters: 500 });
    adapter.emitReading({ type: "cadence", value: Number.NaN, timestamp: START + 20_000 });
    adapter.emitReading({ type: "speed", value: 30, timestamp: START + 20_000, distanceDeltaMeters: -40 });
    adapter.emitReading({ type: "heartRate", value: -1, timestamp: START + 20_000 });

    // The page was busy: the timer fires 3.6 s late and three seconds are recorded at once.
    pedal(harness, 20_000, 23_000, { speed: true, cadence: true, heartRate: true });
    timerAt(harness, 23_600);
    const caughtUp = store.getState().samples.slice(19);
    expect(caughtUp.map((sample) => [sample.elapsedSeconds, sample.timestamp - START, sample.distanceMeters])).toEqual([
      [20, 20_000, 166.7],
      [21, 21_000, 175],
      [22, 22_000, 183.3],
      [23, 23_000, 191.7],
    ]);

    // The heart-rate strap falls silent after 22.75 s; the speed sensor drops out from 25 s to 30 s.
    for (let second = 24; second <= 40; second += 1) {
      const speedOn = second < 26 || second > 30;
      pedal(harness, (second - 1) * 1000, second * 1000, { speed: speedOn, cadence: true });
      timerAt(harness, second * 1000);
    }
    const samples = store.getState().samples;
    expect(samples[25]).toMatchObject({ elapsedSeconds: 26, heartRateBpm: 142, heartRateSensorState: "receiving" });
    expect(samples[26]).toMatchObject({ elapsedSeconds: 27, heartRateBpm: 0, heartRateSensorState: "stale", speedSensorState: "receiving" });
    expect(samples[27]).toMatchObject({ elapsedSeconds: 28, speedKmh: 0, speedSensorState: "stale", estimatedPowerWatts: 152 });
    expect(samples[29]).toMatchObject({ elapsedSeconds: 30, speedKmh: 0, speedSensorState: "stale", cadenceRpm: 88 });
    expect(samples[31]).toMatchObject({ elapsedSeconds: 32, speedKmh: 30, speedSensorState: "receiving" });
    adapter.emitState("heartRate", "reconnecting");

    harness.clock.set(START + 40_700);
    const finished = await store.getState().finishRide();
    expect(finished).toBeDefined();
    const record = finished as RideRecord;

    const readBack = await new LocalRideRepository(rideStorage).getRide(record.id);
    expect(readBack).toEqual(record);
    expectSoundRecord(readBack as RideRecord);
    expect(readBack).toMatchObject({
      id: `ride_${START + 40_700}`,
      title: "Séance Atlas Pass",
      startTime: "2026-12-22T09:00:00.000Z",
      durationSeconds: 40,
      maxSpeedKmh: 30,
      avgCadenceRpm: 88,
      maxCadenceRpm: 88,
      avgHeartRateBpm: 142,
      maxHeartRateBpm: 142,
      maxPowerWatts: 152,
      sensorInterruptionsCount: 2,
    });
    // 35 s of wheel readings at 30 km/h: the 5 s without them add nothing.
    expect(readBack?.totalDistanceMeters).toBe(291.7);
    expect(readBack?.samples.at(-1)?.distanceMeters).toBe(readBack?.totalDistanceMeters);
  });

  it("keeps a ride whose save the full storage refuses running, and saves all of it once there is room", async () => {
    const olderRide = { id: "ride_1", title: "Séance Atlas Pass" };
    // Another cache fills the storage: 40 000 of its 45 000 characters; a 30 s ride needs about 10 000.
    const junk = "x".repeat(40_000);
    const rideStorage = createMemoryStorage(
      { [LOCAL_RIDES_STORAGE_KEY]: JSON.stringify([olderRide]), other_cache_v1: junk },
      { quotaBytes: 2 * 45_000 },
    );
    const harness = createRideStoreHarness({ rideStorage });
    const { store, clock } = harness;
    store.getState().startRide("atlas-pass", "Atlas Pass");
    for (let second = 1; second <= 30; second += 1) {
      pedal(harness, (second - 1) * 1000, second * 1000, { speed: true, cadence: true });
      timerAt(harness, second * 1000);
    }
    clock.set(START + 30_400);
    await expect(store.getState().finishRide()).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(store.getState().liveData).toMatchObject({ sessionState: "riding", elapsedSeconds: 30 });
    expect(clock.activeIntervals()).toEqual([1000]);
    expect(JSON.parse(rideStorage.getItem(LOCAL_RIDES_STORAGE_KEY) ?? "")).toEqual([olderRide]);

    // The ride goes on, and its timer records the seconds after the failed save.
    pedal(harness, 30_400, 33_000, { speed: true, cadence: true });
    timerAt(harness, 33_000);
    expect(store.getState().samples.length).toBe(33);

    rideStorage.removeItem("other_cache_v1");
    clock.set(START + 34_200);
    const record = (await store.getState().finishRide()) as RideRecord;
    expect(record.durationSeconds).toBe(34);
    const stored = await new LocalRideRepository(rideStorage).listRides();
    expect(stored.map((ride) => ride.id)).toEqual([`ride_${START + 34_200}`, "ride_1"]);
    expectSoundRecord(stored[0]);
    expect(store.getState().liveData.sessionState).toBe("finished");
  });
});

describe("any stream of readings and timer calls", () => {
  const anyNumber = fc.oneof(
    fc.double({ min: -50, max: 300, noNaN: true }),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 1e308),
  );
  const step = fc.record({
    advanceMs: fc.integer({ min: 0, max: 6000 }),
    fireTimer: fc.boolean(),
    reading: fc.option(
      fc.record({
        type: fc.constantFrom(...SENSOR_TYPES),
        value: anyNumber,
        timestampOffsetMs: fc.oneof(fc.integer({ min: -5000, max: 8000 }), fc.constant(Number.NaN)),
        distanceDeltaMeters: anyNumber,
      }),
      { nil: undefined },
    ),
  });

  it("gives a sound saved record whose duration follows the wall clock", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), fc.integer({ min: 1000, max: 4000 }), async (steps, lastAdvanceMs) => {
        const harness = createRideStoreHarness();
        const { store, clock, adapter } = harness;
        store.getState().startRide("atlas-pass", "Atlas Pass");
        for (const { advanceMs, fireTimer, reading } of steps) {
          clock.advance(advanceMs);
          if (reading) {
            adapter.emitReading({
              type: reading.type,
              value: reading.value,
              timestamp: clock.now() + reading.timestampOffsetMs,
              distanceDeltaMeters: reading.distanceDeltaMeters,
            });
          }
          if (fireTimer) clock.fireIntervals();
        }
        clock.advance(lastAdvanceMs);
        const finishedAtMs = clock.now();
        const record = (await store.getState().finishRide()) as RideRecord;
        expect(record.durationSeconds).toBe(Math.floor((finishedAtMs - START) / 1000));
        expectSoundRecord(record);
        expect(Number.isFinite(record.totalDistanceMeters) && record.totalDistanceMeters >= 0).toBe(true);
        expect(record.samples.at(-1)?.distanceMeters).toBe(record.totalDistanceMeters);
        expect(await harness.repository.getRide(record.id)).toEqual(record);
      }),
      { numRuns: 150 },
    );
  });
});
