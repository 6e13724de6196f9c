import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { IndexedDbRideCheckpointStore } from "../ride/rideCheckpointStore";
import { freshIndexedDb } from "../ride/testing/fakeIndexedDb";
import { HARNESS_START_MS as START, createRideStoreHarness } from "../ride/testing/rideStoreHarness";
import { AppCloseHandshake, CLOSE_PREPARATION_BUDGET_MS, type ClosePreparation } from "./appCloseHandshake";

const REQUEST = "velmora-close:0f8fad5b-d9cb-469f-a165-70867728950e";

function fakeBridge() {
  const listeners: ((requestId: string) => void)[] = [];
  const acknowledged: string[] = [];
  return {
    acknowledged,
    requestClose: () => listeners.forEach((listener) => listener(REQUEST)),
    onPrepareAppClose(listener: (requestId: string) => void) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    acknowledgeAppClose: async (requestId: string) => {
      acknowledged.push(requestId);
      return true;
    },
  };
}

function installHandshake(bridge: ReturnType<typeof fakeBridge>, preparations: ClosePreparation[]): AppCloseHandshake {
  const handshake = new AppCloseHandshake(bridge);
  for (const preparation of preparations) handshake.addPreparation(preparation);
  handshake.install();
  return handshake;
}

let consoleWarn: MockInstance<typeof console.warn>;
let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  consoleWarn.mockRestore();
  consoleError.mockRestore();
});

describe("the page's side of the close handshake", () => {
  it("acknowledges only once every preparation is done, a failing one included", async () => {
    const bridge = fakeBridge();
    let finishCheckpoint = () => undefined as void;
    const checkpoint = new Promise<void>((resolve) => (finishCheckpoint = resolve));
    installHandshake(bridge, [() => checkpoint, () => Promise.reject(new Error("room gone"))]);
    bridge.requestClose();
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.acknowledged).toEqual([]);
    finishCheckpoint();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.acknowledged).toEqual([REQUEST]);
    expect(consoleError).toHaveBeenCalledWith("[Velmora] A close preparation failed:", expect.objectContaining({ message: "room gone" }));
  });

  it("answers within the shell's wait when a preparation hangs", async () => {
    const bridge = fakeBridge();
    installHandshake(bridge, [() => new Promise<void>(() => undefined)]);
    bridge.requestClose();
    await vi.advanceTimersByTimeAsync(CLOSE_PREPARATION_BUDGET_MS - 1);
    expect(bridge.acknowledged).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.acknowledged).toEqual([REQUEST]);
  });

  it("answers for a part that acknowledges on its own only once that part and every preparation are done", async () => {
    const bridge = fakeBridge();
    const handshake = installHandshake(bridge, [() => new Promise<void>((resolve) => setTimeout(resolve, 300))]);
    const participant = handshake.participantBridge();
    const seen: string[] = [];
    participant.onPrepareAppClose((requestId) => {
      seen.push(requestId);
      setTimeout(() => void participant.acknowledgeAppClose(requestId), 800);
    });
    bridge.requestClose();
    await vi.advanceTimersByTimeAsync(799);
    expect([seen, bridge.acknowledged]).toEqual([[REQUEST], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.acknowledged).toEqual([REQUEST]);
    expect(await participant.acknowledgeAppClose(REQUEST)).toBe(false);
  });

  it("writes a last checkpoint of the ride in progress before answering", async () => {
    vi.useRealTimers();
    const factory = freshIndexedDb();
    const harness = createRideStoreHarness({ checkpointStore: new IndexedDbRideCheckpointStore(factory) });
    const { store, clock } = harness;
    store.getState().startRide("atlas-pass", "Atlas Pass");
    clock.set(START + 7400);
    clock.fireIntervals();
    clock.set(START + 7900);
    const bridge = fakeBridge();
    const acknowledged = new Promise<void>((resolve) => {
      bridge.acknowledgeAppClose = async (requestId) => {
        bridge.acknowledged.push(requestId);
        resolve();
        return true;
      };
    });
    installHandshake(bridge, [() => store.getState().checkpointRide()]);
    bridge.requestClose();
    await acknowledged;
    const [found] = await new IndexedDbRideCheckpointStore(factory).readAll();
    expect(found.kind === "readable" ? found.checkpoint.samples.length : undefined).toBe(7);
  });
});
