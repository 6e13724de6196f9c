import type { BluetoothDeviceListMessage } from "../bridge/bridgeContract";
import type { TarvenorNavigationPolicy } from "./navigationPolicy";
import type { BluetoothDiscoveredDevice, ShellPage, ShellWindow } from "./platform";
import type { SecureAuthStorage } from "./secureAuthStorage";

/**
 * What the window and the bridge need of the Bluetooth device chooser. Until the shell plugs its
 * chooser in, every operation refuses and every discovery is answered "none".
 */
export interface BluetoothSelectionPort {
  /** A discovery event of a trusted page; `answer` expects one device identifier or "" for none. */
  addDiscoveryUpdate(page: ShellPage, devices: readonly BluetoothDiscoveredDevice[], answer: (deviceId: string) => void): void;
  choose(page: ShellPage, requestId: string, deviceId: string): boolean;
  cancel(page: ShellPage, requestId: string): boolean;
  /** Answers "none" to an open selection of the page (its window is closing). */
  cancelFor(page: ShellPage): void;
  /** Drops an open selection of the page without answering (the page is gone). */
  abandonFor(page: ShellPage): void;
  dispose(): void;
  isRecentSelection(deviceId: string, nowMs: number): boolean;
}

export const NO_BLUETOOTH_SELECTION: BluetoothSelectionPort = Object.freeze({
  addDiscoveryUpdate: (_page: ShellPage, _devices: readonly BluetoothDiscoveredDevice[], answer: (deviceId: string) => void) =>
    answer(""),
  choose: () => false,
  cancel: () => false,
  cancelFor: () => undefined,
  abandonFor: () => undefined,
  dispose: () => undefined,
  isRecentSelection: () => false,
});

export interface PendingAppClose {
  readonly requestId: string;
  readonly window: ShellWindow;
  readonly page: ShellPage;
  readonly timer: unknown;
  readonly complete: () => void;
}

/** The shell's state: one of each, shared by the window, the trust rules and the handlers. */
export interface ShellState {
  mainWindow: ShellWindow | undefined;
  navigationPolicy: TarvenorNavigationPolicy | undefined;
  secureAuthStorage: SecureAuthStorage | undefined;
  pendingClose: PendingAppClose | undefined;
  bluetoothSelection: BluetoothSelectionPort;
  /** Windows whose close the handshake has already allowed. */
  readonly closeAllowed: WeakSet<ShellWindow>;
  /** The operating system's platform identifier ("win32", "linux"…). */
  readonly platform: string;
}

export function createShellState(platform: string): ShellState {
  return {
    mainWindow: undefined,
    navigationPolicy: undefined,
    secureAuthStorage: undefined,
    pendingClose: undefined,
    bluetoothSelection: NO_BLUETOOTH_SELECTION,
    closeAllowed: new WeakSet(),
    platform,
  };
}

export type SendBluetoothDeviceList = (page: ShellPage, message: BluetoothDeviceListMessage) => void;
