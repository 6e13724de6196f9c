import { describe, expect, it } from "vitest";
import { motionStateKey, RiderMotionStateCache } from "./motionStateCache";

const dismounted = { posture: "dismounted", confirmedStopSeconds: 1.25, timestampedStopEvidence: { latestAcceptedSampleAtMs: 900, stationarySampleCount: 2 }, dismountBlend: 1 } as const;

describe("the rider motion-state cache", () => {
  it("keys riders by gender, percent-encoded seed and visual session, or idle", () => {
    expect(motionStateKey("female", "a|b c", 1735000000000)).toBe("female|a%7Cb%20c|1735000000000");
    expect(motionStateKey("male", "velmora-local-rider", undefined)).toBe("male|velmora-local-rider|idle");
    expect(motionStateKey("male", "x", "r/1")).toBe("male|x|r%2F1");
  });

  it("gives back a copy of what was saved, and a fresh unsaved state for an unknown key", () => {
    let now = 1000;
    const cache = new RiderMotionStateCache({ now: () => now });
    expect(cache.read("k")).toEqual({ posture: "normal", confirmedStopSeconds: 0, timestampedStopEvidence: { latestAcceptedSampleAtMs: 0, stationarySampleCount: 0 }, dismountBlend: 0, savedAtMs: 1000 });
    expect(cache.size).toBe(0);
    cache.write("k", dismounted);
    now = 5000;
    const read = cache.read("k");
    expect(read).toEqual({ ...dismounted, timestampedStopEvidence: { ...dismounted.timestampedStopEvidence }, savedAtMs: 1000 });
    read.timestampedStopEvidence.stationarySampleCount = 0;
    expect(cache.read("k").timestampedStopEvidence.stationarySampleCount).toBe(2);
  });

  it("drops entries older than 30 minutes and, beyond 16, the least recently used", () => {
    let now = 0;
    const cache = new RiderMotionStateCache({ now: () => now });
    for (let i = 0; i < 16; i += 1) cache.write(`rider-${i}`, dismounted);
    cache.read("rider-0"); // now the most recently used
    cache.write("rider-16", dismounted);
    expect(cache.size).toBe(16);
    expect(cache.read("rider-1").posture).toBe("normal");
    expect(cache.read("rider-0").posture).toBe("dismounted");

    now = 1_800_000;
    expect(cache.read("rider-5").posture).toBe("dismounted");
    now = 1_800_001;
    expect(cache.read("rider-5").posture).toBe("normal");
    expect(cache.size).toBe(0);
  });
});
