// A 3-hour ride of 10 800 samples: the cost of one tick at that length, of finishing (build +
// save), the stored size of such a ride, and how many fit in a 10 MiB page storage.
import { buildRideRecord } from "../app/ride/buildRideRecord";
import { LOCAL_RIDES_STORAGE_KEY, LocalRideRepository } from "../app/ride/localRideRepository";
import type { RideRecord } from "../app/ride/rideRecord";
import { createMemoryStorage } from "../app/ride/testing/memoryStorage";
import { HARNESS_START_MS, createRideStoreHarness, type RideStoreHarness } from "../app/ride/testing/rideStoreHarness";
import { createFakeSensorAdapter } from "../app/ride/testing/fakeSensorAdapter";
import { measure, measureAsync, report } from "./benchUtil";

const RIDE_SECONDS = 3 * 60 * 60;
const QUOTA_BYTES = 10 * 1024 * 1024;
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
const sampleArray = storeWithThreeHourRide().store.getState().samples.toArray();
report("for comparison: copying a 10 800-sample array", measure(() => void sampleArray.slice()), "ms");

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

// Stored size of one such ride, as the page's storage counts it (UTF-16) and as UTF-8 text.
const storedText = JSON.stringify([finishedRecord]);
report("stored size of one 3-hour ride (UTF-16, key + value)", (LOCAL_RIDES_STORAGE_KEY.length + storedText.length) * 2, "bytes");
report("stored size of one 3-hour ride (UTF-8 text)", Buffer.byteLength(storedText, "utf8"), "bytes");

// How many such rides a 10 MiB storage keeps, and listing them.
const quotaStorage = createMemoryStorage({}, { quotaBytes: QUOTA_BYTES });
const repository = new LocalRideRepository(quotaStorage);
const consoleError = console.error;
console.error = () => undefined;
let ridesKept = 0;
try {
  for (;;) {
    await repository.saveRide({ ...finishedRecord, id: `ride_${HARNESS_START_MS + ridesKept}` });
    ridesKept += 1;
  }
} catch {
  // The storage is full.
} finally {
  console.error = consoleError;
}
report("3-hour rides that fit in 10 MiB", ridesKept, "rides");
report("storage used by them", quotaStorage.usedBytes(), "bytes");
report(`listRides of ${ridesKept} such ride(s)`, await measureAsync(async () => void (await repository.listRides())), "ms");
