import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { SimulatedBluetoothConfig, SimulatedDeviceConfig } from "../app/sensors/testing/simulatedBluetooth";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

type WithoutClock<T> = T extends unknown ? Omit<T, "clock"> : never;

/** A device set for the page; the page's own clock drives it, so no clock is passed. */
export interface PageSimulatedBluetoothConfig {
  devices: Array<WithoutClock<SimulatedDeviceConfig>>;
}

/** Bundles TypeScript source (imports resolved from the repository root) into one script for the page. */
export async function bundlePageScript(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: repositoryRoot, loader: "ts", sourcefile: "pageScript.ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * The text of a script that replaces the page's `navigator.bluetooth` with the simulated GATT client and
 * exposes it as `window.__velmoraSimulatedBluetooth` for the test to drive faults. Add it with
 * `page.addInitScript` before the page loads.
 */
export async function simulatedBluetoothScript(config: PageSimulatedBluetoothConfig): Promise<string> {
  const pageConfig: SimulatedBluetoothConfig = { devices: config.devices };
  return bundlePageScript(
    [
      'import { installSimulatedBluetooth } from "./app/sensors/testing/simulatedBluetooth";',
      `(globalThis as { __velmoraSimulatedBluetooth?: unknown }).__velmoraSimulatedBluetooth = installSimulatedBluetooth(${JSON.stringify(pageConfig)});`,
    ].join("\n"),
  );
}
