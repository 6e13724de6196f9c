import { vi } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { BackendConfig } from "../backendConfig";
import { createMultiplayerStore, type MultiplayerStoreApi, type MultiplayerStoreOptions } from "../multiplayerStore";
import type { LiveData } from "../../ride/rideTypes";
import { FakeBackend, type FakeBackendClient } from "./fakeBackendClient";

export const TEST_BACKEND_CONFIG: Readonly<BackendConfig> = Object.freeze({
  enabled: true,
  configured: true,
  supabaseUrl: "https://velmoratest.supabase.co/",
  publishableKey: "sb_publishable_velmora_test_key_0123456789",
  publicSiteUrl: "https://velmora.example",
  broadcastIntervalMs: 1250,
});

/** Live data of a rider at rest before any ride; fields given replace these. */
export function liveDataFixture(overrides: Partial<LiveData> = {}): LiveData {
  return {
    heartRateBpm: 0,
    speedKmh: 0,
    cadenceRpm: 0,
    estimatedPowerWatts: 0,
    recordedDistanceMeters: 0,
    elapsedSeconds: 0,
    calories: 0,
    speedSensorState: "disconnected",
    cadenceSensorState: "disconnected",
    heartRateSensorState: "disconnected",
    powerSource: "estimated",
    powerConfidence: "none",
    sessionState: "idle",
    stationaryConfirmed: false,
    speedLastUpdateMs: 0,
    cadenceLastUpdateMs: 0,
    heartRateLastUpdateMs: 0,
    ...overrides,
  } as LiveData;
}

export interface TestRider {
  store: MultiplayerStoreApi;
  client: FakeBackendClient;
  /** Where the store reads the ride's session state; set `liveData` to move the ride. */
  ride: StoreApi<{ liveData: LiveData }>;
  /** Connectivity notifications as the platform would send them. */
  setOnline(online: boolean): void;
  offline: { value: boolean };
}

let installCounter = 0;

/** A multiplayer store on its own client of `backend`, with the test's timers and clock (vitest's fakes). */
export function createTestRider(backend: FakeBackend, options: MultiplayerStoreOptions = {}): TestRider {
  const client = backend.createClient();
  const ride = createStore<{ liveData: LiveData }>()(() => ({ liveData: liveDataFixture() }));
  const offline = { value: false };
  let listener: ((online: boolean) => void) | undefined;
  installCounter += 1;
  const installId = `00000000-0000-4000-8000-${String(installCounter).padStart(12, "0")}`;
  const store = createMultiplayerStore({
    config: TEST_BACKEND_CONFIG,
    client,
    secureStorage: { getItem: async () => undefined, removeItem: async () => undefined },
    isOffline: () => offline.value,
    listenConnectivity: (next) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
    randomUUID: () => installId,
    rideStore: ride,
    ...options,
  });
  return {
    store,
    client,
    ride,
    offline,
    setOnline(online) {
      offline.value = !online;
      listener?.(online);
    },
  };
}

/** A rider signed in with a fresh account named `name`. */
export async function signedInRider(backend: FakeBackend, email: string, name: string, options: MultiplayerStoreOptions = {}): Promise<TestRider> {
  backend.addUser(email, "motdepasse-solide", name);
  const rider = createTestRider(backend, options);
  await rider.store.getState().initialize();
  await rider.store.getState().signIn(email, "motdepasse-solide");
  // The client's own sign-in event lands a turn later.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
  return rider;
}

export { FakeBackend };
