import { bluetoothPairingResponse } from "./bluetoothPairing";
import { isSameFrame, isTrustedRenderer } from "./security";
import type { DiagnosticLogger } from "./diagnostics";
import type { BluetoothPairingDetails, ShellWindow } from "./platform";
import type { ShellState } from "./shellState";

/** Decides a pairing prompt, knowing whether its device is the one the user just chose. */
export type BluetoothPairingDecision = (details: BluetoothPairingDetails, recentlySelected: boolean) => { confirmed: boolean };

export interface BluetoothHandlerOptions {
  log: DiagnosticLogger;
  now?: () => number;
  pairingResponse?: BluetoothPairingDecision;
}

/**
 * Routes the engine's device-choice events and the operating system's pairing prompts of the
 * window to the Bluetooth chooser. An untrusted page is answered "none" at once.
 */
export function registerBluetoothHandlers(shell: ShellState, window: ShellWindow, options: BluetoothHandlerOptions): void {
  const page = window.webContents;
  const now = options.now ?? Date.now;
  const pairingResponse = options.pairingResponse ?? bluetoothPairingResponse;

  page.on("select-bluetooth-device", (event, devices, answer) => {
    // Without this the engine would pick the first device it found on its own.
    event.preventDefault();
    if (!isTrustedRenderer(shell, page)) {
      answer("");
      return;
    }
    shell.bluetoothSelection.addDiscoveryUpdate(page, devices, answer);
  });

  page.session.setBluetoothPairingHandler((details, callback) => {
    const frame = details.frame;
    const fromMainFrame = frame !== null && isSameFrame(frame.top ?? frame, page.mainFrame);
    const recentlySelected =
      fromMainFrame && isTrustedRenderer(shell, page) && shell.bluetoothSelection.isRecentSelection(details.deviceId, now());
    const response = pairingResponse(details, recentlySelected);
    options.log("bluetooth.pairing.request", {
      component: "bluetooth",
      operation: details.pairingKind,
      status: response.confirmed ? "confirmed" : "rejected",
    });
    callback({ confirmed: response.confirmed });
  });
}
