import { afterEach, expect, it, vi } from "vitest";
import { BACKEND_DOUBLE_GLOBAL } from "../online/multiplayerStoreClient";
import { FakeBackend } from "../online/testing/fakeBackendClient";
import { TEST_BACKEND_CONFIG } from "../online/testing/multiplayerStoreHarness";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it("uses the backend double a browser test put on the page, so Strava follows the multiplayer store's session", async () => {
  const client = new FakeBackend().createClient();
  vi.stubGlobal(BACKEND_DOUBLE_GLOBAL, { client, config: TEST_BACKEND_CONFIG });
  const { getPageStravaClient } = await import("./pageStravaClient");
  expect(getPageStravaClient()).toBe(client);
});

it("has no client in a build without a backend", async () => {
  const { getPageStravaClient } = await import("./pageStravaClient");
  expect(getPageStravaClient()).toBeNull();
});
