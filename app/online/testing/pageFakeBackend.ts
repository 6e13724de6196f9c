import type { BackendConfig } from "../backendConfig";
import { BACKEND_DOUBLE_GLOBAL } from "../multiplayerStoreClient";
import { FakeBackend } from "./fakeBackendClient";

export interface PageFakeBackendConfig {
  users?: Array<{ email: string; password: string; displayName: string; confirmed?: boolean }>;
  requireEmailConfirmation?: boolean;
  /** Replaces fields of the configuration the page's store reads. */
  config?: Partial<BackendConfig>;
}

/** The global under which a browser test finds the backend to drive faults and read calls. */
export const FAKE_BACKEND_GLOBAL = "__velmoraFakeBackend";

const PAGE_CONFIG: BackendConfig = {
  enabled: true,
  configured: true,
  supabaseUrl: "https://velmorapage.supabase.co/",
  publishableKey: "sb_publishable_velmora_page_test_0123456789",
  publicSiteUrl: "https://velmora.example",
  broadcastIntervalMs: 1250,
};

/** Puts an in-memory backend on the page for the multiplayer store to find when it is first created. */
export function installFakeBackend(config: PageFakeBackendConfig = {}): FakeBackend {
  const backend = new FakeBackend({ requireEmailConfirmation: config.requireEmailConfirmation });
  for (const user of config.users ?? []) backend.addUser(user.email, user.password, user.displayName, user.confirmed ?? true);
  Reflect.set(globalThis, FAKE_BACKEND_GLOBAL, backend);
  Reflect.set(globalThis, BACKEND_DOUBLE_GLOBAL, { client: backend.createClient(), config: { ...PAGE_CONFIG, ...config.config } });
  return backend;
}
