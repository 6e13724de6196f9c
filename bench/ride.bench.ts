// A 3-hour ride of 10 800 samples: the cost of one tick at that length, of finishing (build +
// save); then ride history in IndexedDB (fake-indexeddb in Node) with 100 such rides stored:
// saving one more, listing summaries, reading one back, one checkpoint at 3 h, the stored size of
// a ride.
import { serialize } from "node:v8";
import { buildRideRecord } from "../app/ride/buildRideRecord";
import { IndexedDbRideBackend } from "../app/ride/indexedDbRideBackend";
import { LocalRideRepository } from "../app/ride/localRideRepository";
import { IndexedDbRideCheckpointStore } from "../app/ride/rideCheckpointStore";
import { encodeRideSamples } from "../app/ride/rideSampleColumns";
import { freshIndexedDb } from "../app/ride/testing/fakeIndexedDb";
import type { RideRecord } from "../app/ride/rideRecord";
import { createMemoryStorage } from "../app/ride/testing/memoryStorage";
import { HARNESS_START_MS, createRideStoreHarness, type RideStoreHarness } from "../app/ride/testing/rideStoreHarness";
import { createFakeSensorAdapter } from "../app/ride/testing/fakeSensorAdapter";
import { measure, measureAsync, report } from "./benchUtil";

const RIDE_SECONDS = 3 * 60 * 60;
const STORED_RIDES = 100;
const ROUNDS = 5;

/** Readings as a real sensor gives them: speed and cadence come from counters, with full precision. */
function ride(harness: RideStoreHarness, fromSecond: number, toSecond: number): void {
  const { store, clock } = harness;
  const state = store.getState();
  for (let second = fromSecond; second <= toSecond; second += 1) {
    const atMs = HARNESS_START_MS + second * 1000 - 300;
    clock.set(atMs);
    const speedKmh = 30 + 6 * Math.sin(second / 97);
    state.handleSensorData("speed", speedKmh, atMs, speedKmh / 3.6);
    state.handleSensorData("cadence", 88 + 7 * Math.sin(second / 53), atMs, undefined);
    state.handleSensorData("heartRate", Math.round(140 + 15 * Math.sin(second / 211)), atMs, undefined);
    clock.set(HARNESS_START_MS + second * 1000);
    state.tickSecond();
  }
}

function storeWithThreeHourRide(rideStorage = createMemoryStorage()): RideStoreHarness {
  const adapter = createFakeSensorAdapter({ states: { speed: "receiving", cadence: "receiving", heartRate: "receiving" } });
  const harness = createRideStoreHarness({ adapter, rideStorage });
  harness.store.getState().startRide("atlas-pass", "Atlas Pass");
  ride(harness, 1, RIDE_SECONDS);
  if (harness.store.getState().samples.length !== RIDE_SECONDS) throw new Error("the ride was not recorded in full");
  return harness;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// One tick on a store that already holds 10 800 samples (a reading before each, as in a ride).
const TICKS_PER_ROUND = 2000;
const tickMeans: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const harness = storeWithThreeHourRide();
  const { store, clock } = harness;
  const state = store.getState();
  let second = RIDE_SECONDS;
  let tickMs = 0;
  for (let tick = 0; tick < TICKS_PER_ROUND; tick += 1) {
    second += 1;
    clock.set(HARNESS_START_MS + second * 1000 - 300);
    state.handleSensorData("speed", 31.234567, clock.now(), 8.676);
    clock.set(HARNESS_START_MS + second * 1000);
    const started = performance.now();
    state.tickSecond();
    tickMs += performance.now() - started;
  }
  tickMeans.push(tickMs / TICKS_PER_ROUND);
}
report("tickSecond with 10 800 samples held (median of rounds)", median(tickMeans), "ms", "≤ 0.05 ms");

// What copying the sample list each tick would cost instead of appending to the shared log.
const sampleArray = storeWithThreeHourRide().store.getState().samples;
report("of which copying the 10 800-sample array", measure(() => void sampleArray.slice()), "ms");

// Finishing: the final tick, building the record and saving it in an empty storage.
const finishTimes: number[] = [];
let finishedRecord: RideRecord | undefined;
for (let round = 0; round < ROUNDS; round += 1) {
  const harness = storeWithThreeHourRide();
  harness.clock.set(HARNESS_START_MS + RIDE_SECONDS * 1000 + 400);
  const started = performance.now();
  finishedRecord = await harness.store.getState().finishRide();
  finishTimes.push(performance.now() - started);
}
if (!finishedRecord) throw new Error("the ride was not saved");
report("finishRide build + save, 10 800 samples (median)", median(finishTimes), "ms", "≤ 150 ms");
report("finishRide build + save, 10 800 samples (slowest)", Math.max(...finishTimes), "ms");
const finishedState = storeWithThreeHourRide().store.getState();
report("of which buildRideRecord", measure(() => void buildRideRecord(finishedState, HARNESS_START_MS + RIDE_SECONDS * 1000)), "ms");


// Ride history in IndexedDB with 100 stored 3-hour rides.
const repository = new LocalRideRepository(new IndexedDbRideBackend({ factory: freshIndexedDb() }));
for (let index = 0; index < STORED_RIDES; index += 1) await repository.saveRide({ ...finishedRecord, id: `ride_${HARNESS_START_MS + index}` });
let extraRides = 0;
const saveTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const record = { ...finishedRecord, id: `ride_extra_${extraRides++}` };
  const started = performance.now();
  await repository.saveRide(record);
  saveTimes.push(performance.now() - started);
}
report(`saveRide of a 3-hour ride with ${STORED_RIDES} stored (median)`, median(saveTimes), "ms", "≤ 150 ms");
const summaries = await repository.listRideSummaries();
if (summaries.length !== STORED_RIDES + extraRides) throw new Error("rides went missing");
report(`listRideSummaries of ${summaries.length} 3-hour rides`, await measureAsync(async () => void (await repository.listRideSummaries())), "ms", "≤ 50 ms");
const readBack = await repository.getRide(`ride_${HARNESS_START_MS + 42}`);
if (readBack?.samples.length !== RIDE_SECONDS) throw new Error("the ride did not read back whole");
report("getRide of a 3-hour ride", await measureAsync(async () => void (await repository.getRide(`ride_${HARNESS_START_MS + 42}`))), "ms", "≤ 100 ms");

// One checkpoint at 3 h: the header and the last 10 s of samples, whatever the length of the ride.
const checkpoints = new IndexedDbRideCheckpointStore(freshIndexedDb());
const checkpointHeader = {
  sessionId: "session_bench",
  routeId: "atlas-pass",
  routeName: "Atlas Pass",
  rideStartedAtMs: HARNESS_START_MS,
  writtenAtMs: HARNESS_START_MS,
  elapsedSeconds: 0,
  recordedDistanceMeters: 0,
  calories: 0,
  sampleCount: 0,
};
for (let fromIndex = 0; fromIndex < RIDE_SECONDS; fromIndex += 10) {
  await checkpoints.write({ ...checkpointHeader, sampleCount: fromIndex + 10 }, fromIndex, finishedRecord.samples.slice(fromIndex, fromIndex + 10));
}
const lastTenSeconds = finishedRecord.samples.slice(RIDE_SECONDS - 10);
report(
  "one checkpoint at 3 h (10 new samples)",
  await measureAsync(async () => checkpoints.write({ ...checkpointHeader, sampleCount: RIDE_SECONDS }, RIDE_SECONDS - 10, lastTenSeconds)),
  "ms",
  "≤ 5 ms",
);

// Chromium keeps an IndexedDB value as the V8 serialisation of it (which node:v8 writes the same
// way), compressed on disk; rideHistory.bench.ts measures what Chromium counts, and its quota.
const { samples: _samples, ...summary } = finishedRecord;
const storedBytes = serialize({ id: summary.id, savedOrder: 1, summary }).byteLength + serialize({ id: summary.id, samples: encodeRideSamples(finishedRecord.samples) }).byteLength;
report("stored size of one 3-hour ride in IndexedDB, before compression", storedBytes, "bytes");
report("for comparison: the same ride in the older key-value form (UTF-16)", JSON.stringify(finishedRecord).length * 2, "bytes");
