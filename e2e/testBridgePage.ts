// Runs inside the page, before the page's own code: plays the desktop shell's side of `tarvenorAPI`
// with the shell's real Bluetooth chooser controller, over a simulated GATT client whose
// `requestDevice` reports discoveries the way the browser engine does in the shell.
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS, TARVENOR_API_GLOBAL_NAME, type BluetoothDeviceListMessage } from "../bridge/bridgeContract";
import { createTarvenorApi, type BridgeRenderer } from "../bridge/tarvenorApi";
import { BluetoothSelectionController } from "../main/bluetoothSelection";
import type { ShellPage } from "../main/platform";
import { installSimulatedBluetooth, type SimulatedBluetooth, type SimulatedDeviceConfig, type SimulatedPeripheral } from "../app/sensors/testing/simulatedBluetooth";

export interface TestShellConfig {
  devices: SimulatedDeviceConfig[];
  /** Time between two discovery events of the engine; each one finds one more device. */
  discoveryIntervalMs: number;
  /** The shell's own chooser timeout. */
  shellSelectionTimeoutMs: number;
}

export interface TestShellCall {
  channel: string;
  args: unknown[];
  answer: unknown;
}

/** What a test can reach from the page as `window.__velmoraTestShell`. */
export interface TestShell {
  bluetooth: SimulatedBluetooth;
  controller: BluetoothSelectionController;
  calls: TestShellCall[];
  deviceLists: BluetoothDeviceListMessage[];
  device(id: string): SimulatedPeripheral | undefined;
}

type ShellListener = (event: unknown, message: unknown) => void;

export function installTestBridge(config: TestShellConfig): TestShell {
  const bluetooth = installSimulatedBluetooth({ devices: config.devices });
  const page = { id: 1 } as unknown as ShellPage;
  const listeners = new Map<string, Set<ShellListener>>();
  const calls: TestShellCall[] = [];
  const deviceLists: BluetoothDeviceListMessage[] = [];

  // Messages cross the process boundary: they arrive on a later turn, as copies.
  const deliver = (channel: string, message: unknown) => {
    const copy: unknown = JSON.parse(JSON.stringify(message));
    setTimeout(() => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, copy);
    }, 0);
  };

  const controller = new BluetoothSelectionController({
    sendDeviceList: (_page, message) => {
      deviceLists.push(message);
      deliver(BRIDGE_EVENT_CHANNELS.bluetoothDeviceList, message);
    },
    log: () => undefined,
    selectionTimeoutMs: config.shellSelectionTimeoutMs,
  });

  const answerRequest = (channel: string, args: unknown[]): unknown => {
    const [first, second] = args;
    switch (channel) {
      case BRIDGE_REQUEST_CHANNELS.chooseBluetoothDevice:
        return typeof first === "string" && typeof second === "string" && controller.choose(page, first.trim(), second.trim());
      case BRIDGE_REQUEST_CHANNELS.cancelBluetoothDeviceSelection:
        return typeof first === "string" && controller.cancel(page, first.trim());
      case BRIDGE_REQUEST_CHANNELS.getAppVersion:
        return "1.1.0-beta.26";
      case BRIDGE_REQUEST_CHANNELS.secureAuthStorageGetItem:
        return undefined;
      default:
        return false;
    }
  };

  const renderer: BridgeRenderer = {
    async invoke(channel, ...args) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const answer = answerRequest(channel, args);
      calls.push({ channel, args, answer });
      return answer;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };

  // The engine scans and reports what it found so far, again and again, each time with a new
  // callback, until one of them is answered.
  bluetooth.chooser = (candidates) =>
    new Promise<SimulatedPeripheral | undefined>((resolve) => {
      let settled = false;
      let found = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const report = () => {
        if (settled) return;
        const answer = (deviceId: string) => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          resolve(deviceId === "" ? undefined : candidates.find((device) => device.id === deviceId));
        };
        controller.addDiscoveryUpdate(
          page,
          candidates.slice(0, found).map((device) => ({ deviceId: device.id, deviceName: device.name ?? "" })),
          answer,
        );
        if (!settled && found < candidates.length) {
          found += 1;
          timer = setTimeout(report, config.discoveryIntervalMs);
        }
      };
      report();
    });

  Object.defineProperty(globalThis, TARVENOR_API_GLOBAL_NAME, { value: createTarvenorApi(renderer), configurable: false, enumerable: true });
  const shell: TestShell = { bluetooth, controller, calls, deviceLists, device: (id) => bluetooth.device(id) };
  (globalThis as { __velmoraTestShell?: TestShell }).__velmoraTestShell = shell;
  return shell;
}

/** A page without any GATT client, like a browser without Web Bluetooth. */
export function removeGattClient(): void {
  Object.defineProperty(Navigator.prototype, "bluetooth", { value: undefined, configurable: true });
  Object.defineProperty(navigator, "bluetooth", { value: undefined, configurable: true });
}
