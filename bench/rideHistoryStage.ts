// Runs in headless Chromium for the ride history benchmark: the repository and the checkpoints on
// the browser's own IndexedDB, with `window.velmoraRideHistoryBench` giving the figures.
import { IndexedDbRideBackend } from "../app/ride/indexedDbRideBackend";
import { LocalRideRepository } from "../app/ride/localRideRepository";
import { IndexedDbRideCheckpointStore } from "../app/ride/rideCheckpointStore";
import type { RideRecord } from "../app/ride/rideRecord";
import type { RideSample } from "../app/ride/rideTypes";

export interface RideHistoryFigures {
  saveMs: number[];
  listSummariesMs: number[];
  getRideMs: number[];
  checkpointMs: number[];
  bytesPerRide: number;
  quotaBytes: number;
}

declare global {
  interface Window {
    velmoraRideHistoryBench?: (storedRides: number, rideSeconds: number) => Promise<RideHistoryFigures>;
  }
}

const START_MS = Date.UTC(2026, 11, 22, 9, 0, 0, 0);

function threeHourRide(id: string, seconds: number): RideRecord {
  const samples: RideSample[] = [];
  let distance = 0;
  for (let second = 1; second <= seconds; second += 1) {
    const speedKmh = 30 + 6 * Math.sin(second / 97);
    distance += speedKmh / 3.6;
    samples.push({
      timestamp: START_MS + second * 1000,
      elapsedSeconds: second,
      heartRateBpm: Math.round(140 + 15 * Math.sin(second / 211)),
      speedKmh,
      cadenceRpm: 88 + 7 * Math.sin(second / 53),
      estimatedPowerWatts: Math.round(180 + 40 * Math.sin(second / 97)),
      distanceMeters: Math.round(distance * 10) / 10,
      calories: Math.round(second * 1.8) / 10,
      speedSensorState: "receiving",
      cadenceSensorState: "receiving",
      heartRateSensorState: second % 600 === 0 ? "stale" : "receiving",
    });
  }
  return {
    id,
    title: "Séance Atlas Pass",
    routeId: "atlas-pass",
    routeName: "Atlas Pass",
    startTime: new Date(START_MS).toISOString(),
    durationSeconds: seconds,
    totalDistanceMeters: Math.round(distance * 10) / 10,
    avgSpeedKmh: 30,
    maxSpeedKmh: 36,
    avgCadenceRpm: 88,
    maxCadenceRpm: 95,
    avgPowerWatts: 180,
    maxPowerWatts: 220,
    avgHeartRateBpm: 140,
    maxHeartRateBpm: 155,
    totalCalories: Math.round(seconds * 0.18),
    powerSource: "estimated",
    sensorInterruptionsCount: 0,
    samples,
  };
}

async function timed(body: () => Promise<unknown>, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  return times;
}

window.velmoraRideHistoryBench = async (storedRides, rideSeconds) => {
  const repository = new LocalRideRepository(new IndexedDbRideBackend({ factory: indexedDB }));
  const ride = threeHourRide("ride_0", rideSeconds);
  const before = (await navigator.storage.estimate()).usage ?? 0;
  for (let index = 0; index < storedRides; index += 1) await repository.saveRide({ ...ride, id: `ride_${index}` });
  const after = await navigator.storage.estimate();
  let extra = 0;
  const saveMs = await timed(() => repository.saveRide({ ...ride, id: `ride_extra_${extra++}` }), 5);
  const listSummariesMs = await timed(() => repository.listRideSummaries(), 5);
  const getRideMs = await timed(() => repository.getRide("ride_42"), 5);

  const checkpoints = new IndexedDbRideCheckpointStore(indexedDB);
  const header = { sessionId: "session_bench", routeId: "atlas-pass", routeName: "Atlas Pass", rideStartedAtMs: START_MS, writtenAtMs: START_MS, elapsedSeconds: 0, recordedDistanceMeters: 0, calories: 0 };
  for (let from = 0; from < rideSeconds - 10; from += 10) await checkpoints.write({ ...header, sampleCount: from + 10 }, from, ride.samples.slice(from, from + 10));
  const lastTen = ride.samples.slice(rideSeconds - 10);
  const checkpointMs = await timed(() => checkpoints.write({ ...header, sampleCount: rideSeconds }, rideSeconds - 10, lastTen), 20);
  return { saveMs, listSummariesMs, getRideMs, checkpointMs, bytesPerRide: ((after.usage ?? 0) - before) / storedRides, quotaBytes: after.quota ?? 0 };
};
