import { describe, expect, it } from "vitest";
import { RideSampleLog } from "./rideSampleLog";
import type { RideSample } from "./rideTypes";

function sample(elapsedSeconds: number): RideSample {
  return {
    timestamp: 1_000_000 + elapsedSeconds * 1000,
    elapsedSeconds,
    heartRateBpm: 0,
    speedKmh: 0,
    cadenceRpm: 0,
    estimatedPowerWatts: 0,
    distanceMeters: 0,
    calories: 0,
    speedSensorState: "disconnected",
    cadenceSensorState: "disconnected",
    heartRateSensorState: "disconnected",
  };
}

const elapsedOf = (log: RideSampleLog): number[] => [...log].map((entry) => entry.elapsedSeconds);

describe("RideSampleLog", () => {
  it("leaves a log unchanged when a longer one is made from it", () => {
    const one = RideSampleLog.EMPTY.append([sample(1)]);
    const three = one.append([sample(2), sample(3)]);
    expect(elapsedOf(one)).toEqual([1]);
    expect(elapsedOf(three)).toEqual([1, 2, 3]);
    expect([three.length, three.last()?.elapsedSeconds, three.at(-2)?.elapsedSeconds, three.at(3), three.at(0.5)]).toEqual([3, 3, 2, undefined, undefined]);
    expect(RideSampleLog.EMPTY.length).toBe(0);
  });

  it("branches off when an older log is appended to again", () => {
    const base = RideSampleLog.EMPTY.append([sample(1), sample(2)]);
    const first = base.append([sample(3)]);
    const second = base.append([sample(30)]);
    expect(elapsedOf(first)).toEqual([1, 2, 3]);
    expect(elapsedOf(second)).toEqual([1, 2, 30]);
    expect(elapsedOf(base)).toEqual([1, 2]);
  });

  it("keeps separate rides apart when each starts from the empty log", () => {
    const rideA = RideSampleLog.EMPTY.append([sample(1)]);
    const rideB = RideSampleLog.EMPTY.append([sample(7)]);
    expect(elapsedOf(rideA)).toEqual([1]);
    expect(elapsedOf(rideB)).toEqual([7]);
  });

  it("freezes its samples and hands out copies of its list", () => {
    const log = RideSampleLog.from([sample(1), sample(2)]);
    expect(Object.isFrozen(log.at(0))).toBe(true);
    const copy = log.toArray();
    copy.pop();
    expect(log.length).toBe(2);
    expect(log.toArray()).toEqual([sample(1), sample(2)]);
  });
});
