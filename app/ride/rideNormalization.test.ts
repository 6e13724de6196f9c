import { describe, expect, it } from "vitest";
import { MAX_TIMESTAMP_MS } from "../core/numbers";
import { FIXTURE_START_MS, fixtureRide, fixtureSample, storedRecord } from "./rideExportFixtures";
import { normalizeRide } from "./rideNormalization";
import type { RideSample } from "./rideTypes";

describe("normalizeRide", () => {
  it("keeps a freshly built ride as it is", () => {
    const record = fixtureRide(3);
    const normalized = normalizeRide(record);
    expect(normalized.startTimeIso).toBe("2026-03-01T17:04:05.120Z");
    expect(normalized.durationSeconds).toBe(3);
    expect(normalized.totalDistanceMeters).toBe(25);
    expect(normalized.samples).toEqual(record.samples);
  });

  it("moves a timestamp earlier than the previous one to 1 ms after it and gives a missing one Start + elapsed", () => {
    const record = fixtureRide(0, {
      samples: [
        fixtureSample(1, { timestamp: FIXTURE_START_MS + 5000 }),
        fixtureSample(2, { timestamp: FIXTURE_START_MS + 2000 }),
        storedRecord<RideSample>({ ...fixtureSample(3), timestamp: undefined }),
        fixtureSample(4, { timestamp: Number.NaN }),
        fixtureSample(5, { timestamp: -20 }),
      ],
    });
    expect(normalizeRide(record).samples.map((sample) => sample.timestamp - FIXTURE_START_MS)).toEqual([5000, 5001, 5002, 5003, 5004]);
  });

  it("never lets the first sample start before the ride", () => {
    const record = fixtureRide(0, { samples: [fixtureSample(1, { timestamp: 1000 }), fixtureSample(2, { timestamp: 2000 })] });
    expect(normalizeRide(record).samples.map((sample) => sample.timestamp - FIXTURE_START_MS)).toEqual([0, 1]);
  });

  it("keeps distances from decreasing and raises the last one to the recorded total", () => {
    const samples = [10.0, 9.5, 12.0].map((distanceMeters, index) => fixtureSample(index + 1, { distanceMeters }));
    expect(normalizeRide(fixtureRide(0, { samples, totalDistanceMeters: 11 })).samples.map((s) => s.distanceMeters)).toEqual([10, 10, 12]);
    const raised = normalizeRide(fixtureRide(0, { samples, totalDistanceMeters: 15 }));
    expect(raised.samples.map((sample) => sample.distanceMeters)).toEqual([10, 10, 15]);
    expect(raised.totalDistanceMeters).toBe(15);
  });

  it("takes the total from the samples and the duration from the last elapsed second when the record's are lower", () => {
    const normalized = normalizeRide(fixtureRide(4, { totalDistanceMeters: 1, durationSeconds: 2 }));
    expect(normalized.totalDistanceMeters).toBe(33.3);
    expect(normalized.durationSeconds).toBe(4);
    expect(normalizeRide(fixtureRide(4, { durationSeconds: 9.6 })).durationSeconds).toBe(10);
  });

  it("starts an unparseable or missing start time at the epoch", () => {
    for (const startTime of ["pas une date", "", 1_772_384_645_120, undefined]) {
      const normalized = normalizeRide(storedRecord({ ...fixtureRide(0), startTime, samples: [{ elapsedSeconds: 2 }] }));
      expect(normalized.startTimeIso).toBe("1970-01-01T00:00:00.000Z");
      expect(normalized.samples[0].timestamp).toBe(2000);
    }
  });

  it("reads every damaged field of a stored ride as a sanitised value", () => {
    const damaged = storedRecord({
      startTime: "2026-03-01T17:04:05.120Z",
      durationSeconds: "3600",
      totalDistanceMeters: null,
      samples: [
        { elapsedSeconds: "1", heartRateBpm: 139.5, speedKmh: -4, cadenceRpm: "90", estimatedPowerWatts: 180.4, distanceMeters: Infinity, calories: 0.25, speedSensorState: "receiving", cadenceSensorState: 7 },
        null,
        "sample",
      ],
    });
    const normalized = normalizeRide(damaged);
    expect(normalized.durationSeconds).toBe(0);
    expect(normalized.totalDistanceMeters).toBe(0);
    expect(normalized.samples).toEqual([
      { timestamp: FIXTURE_START_MS, elapsedSeconds: 0, heartRateBpm: 140, speedKmh: 0, cadenceRpm: 0, estimatedPowerWatts: 180, distanceMeters: 0, calories: 0.25, speedSensorState: "receiving", cadenceSensorState: "disconnected", heartRateSensorState: "disconnected" },
      { timestamp: FIXTURE_START_MS + 1, elapsedSeconds: 0, heartRateBpm: 0, speedKmh: 0, cadenceRpm: 0, estimatedPowerWatts: 0, distanceMeters: 0, calories: 0, speedSensorState: "disconnected", cadenceSensorState: "disconnected", heartRateSensorState: "disconnected" },
      { timestamp: FIXTURE_START_MS + 2, elapsedSeconds: 0, heartRateBpm: 0, speedKmh: 0, cadenceRpm: 0, estimatedPowerWatts: 0, distanceMeters: 0, calories: 0, speedSensorState: "disconnected", cadenceSensorState: "disconnected", heartRateSensorState: "disconnected" },
    ]);
  });

  it("gives an empty ride for a stored value that is not a ride at all", () => {
    for (const value of [null, 42, "ride", [], { samples: "none" }]) {
      expect(normalizeRide(storedRecord(value))).toEqual({ startTimeIso: "1970-01-01T00:00:00.000Z", durationSeconds: 0, totalDistanceMeters: 0, samples: [] });
    }
  });

  it("keeps times within the writable date range when a timestamp or elapsed count is out of range", () => {
    const record = storedRecord({
      startTime: "2026-03-01T17:04:05.120Z",
      samples: [{ elapsedSeconds: 1e300 }, { timestamp: MAX_TIMESTAMP_MS * 2, elapsedSeconds: 2 }],
    });
    expect(normalizeRide(record).samples.map((sample) => sample.timestamp - FIXTURE_START_MS)).toEqual([0, 2000]);
  });
});
