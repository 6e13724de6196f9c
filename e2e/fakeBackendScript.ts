import type { PageFakeBackendConfig } from "../app/online/testing/pageFakeBackend";
import { bundlePageScript } from "./simulatedBluetoothScript";

export type { PageFakeBackendConfig };

/**
 * The text of a script that puts the in-memory backend on the page, where the multiplayer store
 * finds it instead of the hosted one, and exposes it as `window.__velmoraFakeBackend` for the test
 * to add faults and read the calls. Add it with `addInitScript` before the page loads.
 */
export async function fakeBackendScript(config: PageFakeBackendConfig = {}): Promise<string> {
  return bundlePageScript(
    ['import { installFakeBackend } from "./app/online/testing/pageFakeBackend";', `installFakeBackend(${JSON.stringify(config)});`].join("\n"),
  );
}
