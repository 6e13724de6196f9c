import type { SimulatedDeviceConfig } from "../app/sensors/testing/simulatedBluetooth";
import { bundlePageScript, type PageSimulatedBluetoothConfig } from "./simulatedBluetoothScript";
import type { TestShellConfig } from "./testBridgePage";

export interface TestBridgeOptions extends PageSimulatedBluetoothConfig {
  /** Time between two discovery events (each finds one more device); 150 ms by default. */
  discoveryIntervalMs?: number;
  /** The shell's chooser timeout; 45 s by default, like the shell. */
  shellSelectionTimeoutMs?: number;
}

/**
 * The text of an init script that gives the page a `tarvenorAPI` played by a test shell (the
 * shell's real chooser controller over a simulated GATT client) and exposes it as
 * `window.__velmoraTestShell`. Add it with `addInitScript` before the page loads.
 */
export async function testBridgeScript(options: TestBridgeOptions): Promise<string> {
  const config: TestShellConfig = {
    devices: options.devices as SimulatedDeviceConfig[],
    discoveryIntervalMs: options.discoveryIntervalMs ?? 150,
    shellSelectionTimeoutMs: options.shellSelectionTimeoutMs ?? 45_000,
  };
  return bundlePageScript(['import { installTestBridge } from "./e2e/testBridgePage";', `installTestBridge(${JSON.stringify(config)});`].join("\n"));
}

/** An init script that takes the page's GATT client away. */
export async function noGattClientScript(): Promise<string> {
  return bundlePageScript(['import { removeGattClient } from "./e2e/testBridgePage";', "removeGattClient();"].join("\n"));
}
