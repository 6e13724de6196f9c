/*
 * Checks how per-second samples and final live totals become a ride record, and how sensor drops
 * are counted. Fixture builders supply healthy samples and a ride state around them, and the cases
 * override the fields they are about. Start and finishing times are fixed, so the expected dates
 * and averages can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { buildRideRecord, countSensorInterruptions, type RideRecordSource } from "./buildRideRecord";
import type { SensorState } from "../core/sensorContract";
import type { RideSample } from "./rideTypes";

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const START_MS = Date.UTC(2026, 2, 1, 17, 4, 5, 120);

function sample(elapsedSeconds: number, fields: Partial<RideSample> = {}): RideSample {
  return {
    timestamp: START_MS + elapsedSeconds * 1000,
    elapsedSeconds,
    heartRateBpm: 140,
    speedKmh: 30,
    cadenceRpm: 90,
    estimatedPowerWatts: 145,
    distanceMeters: elapsedSeconds * 8.3,
    calories: elapsedSeconds * 0.1,
    speedSensorState: "receiving",
    cadenceSensorState: "receiving",
    heartRateSensorState: "receiving",
    ...fields,
  };
}

/**
 * The ride lasts one second per sample unless `fields` replaces the live data. The samples are
 * frozen copies, so a builder that wrote to one would throw.
 */
function source(samples: RideSample[], fields: Partial<RideRecordSource> = {}): RideRecordSource {
  return {
    liveData: { elapsedSeconds: samples.length, recordedDistanceMeters: 33.24, calories: 12.5, powerSource: "estimated" },
    samples: samples.map((entry) => Object.freeze({ ...entry })),
    activeRouteId: "atlas-pass",
    activeRouteName: "Atlas Pass",
    rideStartedAtMs: START_MS,
    ...fields,
  };
}

describe("buildRideRecord", () => {
  // In the second sample cadence is stale, so 200 rpm is ignored, yet its 160 W count because
  // speed is live. In the third all sensors are down, so neither 900 W nor 190 bpm counts. The 0
  // bpm of the first is skipped too.
  const samples = [
    sample(1, { speedKmh: 28.44, cadenceRpm: 88, heartRateBpm: 0, estimatedPowerWatts: 120 }),
    sample(2, { speedKmh: 32.25, cadenceRpm: 200, cadenceSensorState: "stale", heartRateBpm: 150, estimatedPowerWatts: 160 }),
    sample(3, { speedKmh: 0, speedSensorState: "stale", cadenceRpm: 0, cadenceSensorState: "stale", heartRateBpm: 190, heartRateSensorState: "disconnected", estimatedPowerWatts: 900 }),
    sample(4, { speedKmh: 30, cadenceRpm: 91, heartRateBpm: 141, estimatedPowerWatts: 145 }),
  ];

  it("summarises the ride over the samples whose sensors were live, in the stored field order", () => {
    const nowMs = START_MS + 4600;
    const record = buildRideRecord(source(samples), nowMs);
    // Power is (120 + 160 + 145) / 3 = 141.7, so 142; cadence (88 + 91) / 2 = 89.5, so 90; heart
    // rate (150 + 141) / 2 = 145.5, so 146. Average speed divides 33.2 m by the exact 4.6 s,
    // giving 26.0 km/h; the 4 whole seconds would give 29.9.
    expect(record).toEqual({
      id: `ride_${nowMs}`,
      title: "Séance Atlas Pass",
      routeId: "atlas-pass",
      routeName: "Atlas Pass",
      startTime: "2026-03-01T17:04:05.120Z",
      durationSeconds: 4,
      totalDistanceMeters: 33.2,
      avgSpeedKmh: 26,
      maxSpeedKmh: 32.3,
      avgCadenceRpm: 90,
      maxCadenceRpm: 91,
      avgPowerWatts: 142,
      maxPowerWatts: 160,
      avgHeartRateBpm: 146,
      maxHeartRateBpm: 150,
      totalCalories: 13,
      powerSource: "estimated",
      sensorInterruptionsCount: 3,
      samples,
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(record)).toEqual([
      "id", "title", "routeId", "routeName", "startTime", "durationSeconds", "totalDistanceMeters", "avgSpeedKmh", "maxSpeedKmh",
      "avgCadenceRpm", "maxCadenceRpm", "avgPowerWatts", "maxPowerWatts", "avgHeartRateBpm", "maxHeartRateBpm", "totalCalories",
      "powerSource", "sensorInterruptionsCount", "samples",
    ]);
  });

  it("copies the samples, field by field in their order, so the record shares nothing with the store", () => {
    const log = samples.map((entry) => Object.freeze({ ...entry }));
    const record = buildRideRecord(source(samples, { samples: log }), START_MS + 5000);
    expect(record.samples[0]).not.toBe(log[0]);
    expect(Object.isFrozen(record.samples[0])).toBe(false);
    expect(Object.keys(record.samples[0])).toEqual(Object.keys(samples[0]));
  });

  it("gives zeros for a ride without samples or duration and dates it back from the finishing time", () => {
    const nowMs = START_MS + 90_000;
    // NaN metres and negative calories become 0. With no start time and no duration, the ride
    // starts at nowMs itself, 90 s after START_MS.
    const record = buildRideRecord(
      source([], { liveData: { elapsedSeconds: 0, recordedDistanceMeters: Number.NaN, calories: -3, powerSource: "estimated" }, rideStartedAtMs: undefined }),
      nowMs,
    );
    expect(record).toMatchObject({
      startTime: "2026-03-01T17:05:35.120Z",
      durationSeconds: 0,
      totalDistanceMeters: 0,
      avgSpeedKmh: 0,
      maxSpeedKmh: 0,
      avgCadenceRpm: 0,
      maxCadenceRpm: 0,
      avgPowerWatts: 0,
      maxPowerWatts: 0,
      avgHeartRateBpm: 0,
      maxHeartRateBpm: 0,
      totalCalories: 0,
      sensorInterruptionsCount: 0,
      samples: [],
    });
  });

  it("starts a ride without a start time elapsed seconds before the finish, and leaves damaged values out of the figures", () => {
    // Two samples mean a duration of 2 s, which puts the start back at START_MS. Damaged values
    // are skipped, not counted as 0: the mean cadence is 90, where a zero would make it 45.
    const damaged = [sample(1, { speedKmh: Number.NaN, cadenceRpm: -4, estimatedPowerWatts: Number.POSITIVE_INFINITY, heartRateBpm: Number.NaN }), sample(2)];
    const record = buildRideRecord(source(damaged, { rideStartedAtMs: undefined }), START_MS + 2000);
    expect(record).toMatchObject({ startTime: "2026-03-01T17:04:05.120Z", maxSpeedKmh: 30, avgCadenceRpm: 90, avgPowerWatts: 145, maxHeartRateBpm: 140 });
  });
});

/**
 * Cadence and heart rate stay disconnected at 0, so they are never seen and only speed can add to
 * the count.
 */
function states(speed: SensorState, speedKmh = 30): Partial<RideSample> {
  return { speedSensorState: speed, speedKmh, cadenceSensorState: "disconnected", cadenceRpm: 0, heartRateSensorState: "disconnected", heartRateBpm: 0 };
}

describe("countSensorInterruptions", () => {
  // In "two drops", reconnecting followed by error is one unbroken stretch down, so it adds one to
  // the earlier stale drop.
  it.each<[string, Partial<RideSample>[], number]>([
    ["a sensor that never delivered", [states("connected", 0), states("stale", 0), states("receiving", 0), states("error", 0)], 0],
    ["a sensor down before it ever delivered", [states("disconnected", 0), states("receiving", 20), states("receiving", 20)], 0],
    ["one drop", [states("receiving"), states("stale", 0), states("stale", 0), states("receiving")], 1],
    ["two drops", [states("receiving"), states("stale", 0), states("receiving"), states("reconnecting", 0), states("error", 0)], 2],
    ["a value of 0 on a live sensor", [states("receiving"), states("receiving", 0), states("connected", 0)], 0],
    ["a value while down does not make it seen", [states("stale", 30), states("error", 0)], 0],
  ])("counts %s", (_label, fields, expected) => {
    expect(countSensorInterruptions(fields.map((field, index) => sample(index + 1, field)))).toBe(expected);
  });

  it("adds the drops of the three sensors", () => {
    const rides = [
      sample(1),
      sample(2, { speedSensorState: "stale", cadenceSensorState: "stale", heartRateSensorState: "reconnecting" }),
      sample(3),
      sample(4, { heartRateSensorState: "stale" }),
    ];
    // Second 2 drops all three sensors, second 3 restores them and second 4 drops heart rate
    // again: 3 + 1 = 4.
    expect(countSensorInterruptions(rides)).toBe(4);
    // Counting the same list again must give the same answer, so no state may carry over between
    // calls.
    expect(countSensorInterruptions(rides)).toBe(4);
  });
});
