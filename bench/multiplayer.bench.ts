// The room link's hot paths, on the in-memory backend: one received telemetry message through
// validation into the remote riders with 9 other riders present, and a presence sync of 10 members.
import { createStore } from "zustand/vanilla";
import { createMultiplayerStore } from "../app/online/multiplayerStore";
import { FakeBackend, type FakeChannel } from "../app/online/testing/fakeBackendClient";
import type { LiveData } from "../app/ride/rideTypes";
import { measure, report } from "./benchUtil";

const CONFIG = {
  enabled: true,
  configured: true,
  supabaseUrl: "https://velmorabench.supabase.co/",
  publishableKey: "sb_publishable_velmora_bench_key_0123456789",
  publicSiteUrl: "",
  broadcastIntervalMs: 1250,
};

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const backend = new FakeBackend();
backend.addUser("lea@example.com", "motdepasse", "Léa");
const client = backend.createClient();
const store = createMultiplayerStore({
  config: CONFIG,
  client,
  secureStorage: { getItem: async () => undefined, removeItem: async () => undefined },
  isOffline: () => false,
  listenConnectivity: () => () => undefined,
  randomUUID: () => "00000000-0000-4000-8000-00000000be0c",
  rideStore: createStore<{ liveData: LiveData }>()(() => ({ liveData: { sessionState: "idle" } as LiveData })),
});
await store.getState().initialize();
await store.getState().signIn("lea@example.com", "motdepasse");
await turn();
await store.getState().createRoom("Banc d’essai", "atlas-pass");
await turn();
const room = store.getState().room;
const channel: FakeChannel | undefined = client.openChannels().find((entry) => entry.isJoined());
if (!room || !channel) throw new Error("The bench rider is not in its room");

const riderId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
// Nine other riders present, each with telemetry.
for (let n = 1; n <= 9; n += 1) {
  backend.trackPresence(room.realtimeTopic, `${riderId(n)}:bench`, { userId: riderId(n), displayName: `Cycliste ${n}`, avatar: {}, onlineAt: new Date().toISOString() });
}
await turn();
let sequence = 1;
const message = (n: number, distanceMeters: number) => ({
  version: 1,
  riderId: riderId(n),
  sequence,
  serverTsMs: Date.now(),
  elapsedSeconds: 600,
  distanceMeters,
  speedKmh: 31.5,
  cadenceRpm: 88,
  powerWatts: 190,
  speedFresh: true,
  stationaryConfirmed: false,
});
for (let n = 1; n <= 9; n += 1) channel.deliverBroadcastNow("telemetry", message(n, 1000 + n * 10));
if (store.getState().remoteRiders.length !== 9 || store.getState().participants.length !== 10) throw new Error("The room is not set up");

let distance = 1000;
const receiveMs = measure(
  () => {
    sequence += 1;
    distance += 8.5;
    // Rider 5 moves up and down the ranking as its distance grows and wraps.
    channel.deliverBroadcastNow("telemetry", message(5, distance % 1200 + 950));
  },
  { warmup: 2000, minTimeMs: 1000 },
);
report("One received telemetry into the remote riders (9 present)", receiveMs, "ms", "≤ 0.05 ms");

const syncMs = measure(() => channel.deliverPresenceNow("sync"), { warmup: 500, minTimeMs: 1000 });
report("Presence sync of 10 members", syncMs, "ms");

await store.getState().dispose();
