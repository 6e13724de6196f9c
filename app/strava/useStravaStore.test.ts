import { afterEach, expect, it, vi } from "vitest";
import { getRideStore } from "../ride/useRideStore";
import { createMemoryStorage } from "../ride/testing/memoryStorage";
import { getStravaStore } from "./useStravaStore";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("hands every ride the page's ride store saves to the page's Strava store", async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 18, 0, 0) });
  vi.stubGlobal("localStorage", createMemoryStorage());
  const queued = vi.spyOn(getStravaStore().getState(), "queueFinishedRide").mockResolvedValue(undefined);
  const ride = getRideStore();
  ride.getState().startRide("atlas-pass", "Atlas Pass");
  vi.advanceTimersByTime(3000);
  const record = await ride.getState().finishRide();
  expect(record).toBeDefined();
  expect(queued).toHaveBeenCalledExactlyOnceWith(record);
});
