import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { BACKEND_CLIENT_AUTH_SETTINGS, createBackendClientProvider, type BackendClient, type BackendClientFactory } from "./backendClient";
import { loadBackendConfig, type BackendConfig } from "./backendConfig";

const configured: BackendConfig = loadBackendConfig({
  VITE_SUPABASE_URL: "https://abcdefgh.supabase.co",
  VITE_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_" + "k".repeat(24),
});

describe("the backend client", () => {
  const clients: BackendClient[] = [];
  afterEach(async () => {
    // The real client's token renewal runs on a timer; stop it so nothing outlives the test.
    for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
    vi.unstubAllGlobals();
  });

  it("is created once, with the session in memory and automatic renewal", () => {
    const fake = {} as BackendClient;
    const factory = vi.fn<BackendClientFactory>(() => fake);
    const getClient = createBackendClientProvider({ loadConfig: () => configured, createClient: factory });
    expect(getClient()).toBe(fake);
    expect(getClient()).toBe(fake);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith("https://abcdefgh.supabase.co", configured.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false, storageKey: "velmora-supabase-auth-v1" },
    });
  });

  it("is not created at all while the configuration is unusable", () => {
    const factory = vi.fn<BackendClientFactory>();
    const getClient = createBackendClientProvider({ loadConfig: () => ({ ...configured, configured: false }), createClient: factory });
    expect([getClient(), getClient()]).toEqual([undefined, undefined]);
    expect(factory).not.toHaveBeenCalled();
  });

  it("gives the real client those settings", () => {
    // Node 20 has no WebSocket of its own for the realtime half; the page's browser does.
    vi.stubGlobal("WebSocket", WebSocket);
    const client = createBackendClientProvider({ loadConfig: () => configured })();
    expect(client).toBeDefined();
    clients.push(client!);
    expect(Reflect.get(client!.auth, "persistSession")).toBe(BACKEND_CLIENT_AUTH_SETTINGS.persistSession);
    expect(Reflect.get(client!.auth, "autoRefreshToken")).toBe(true);
    expect(Reflect.get(client!.auth, "detectSessionInUrl")).toBe(false);
    expect(Reflect.get(client!.auth, "storageKey")).toBe("velmora-supabase-auth-v1");
  });
});
