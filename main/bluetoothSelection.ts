// Free of Node and Electron imports, so browser tests can run the shell's real chooser logic.
import type { BluetoothDeviceRecord } from "../bridge/bridgeContract";
import type { DiagnosticLogger } from "./diagnostics";
import { defaultTimers, type BluetoothDiscoveredDevice, type ShellConsole, type ShellPage, type ShellTimers } from "./platform";
import type { BluetoothSelectionPort, SendBluetoothDeviceList } from "./shellState";

/** How long the engine's chooser stays open without an answer from the page. */
export const BLUETOOTH_SELECTION_TIMEOUT_MS = 45_000;

/** How long after a choice a pairing prompt for that device counts as the user's own. */
export const RECENT_SELECTION_WINDOW_MS = 120_000;

/** The engine's answer callback: one device identifier, or "" for "none". */
export type BluetoothSelectionAnswer = (deviceId: string) => void;

export interface PendingBluetoothSelection {
  readonly requestId: string;
  readonly page: ShellPage;
  /** The newest callback of the engine; earlier ones of the same selection are never called. */
  answer: BluetoothSelectionAnswer;
  /** Devices by identifier, in order of first discovery. */
  readonly devices: Map<string, BluetoothDeviceRecord>;
  readonly timer: unknown;
}

export interface BluetoothSelectionControllerOptions {
  /** Sends a device list to a page; throws for a page that may not receive one. */
  sendDeviceList: SendBluetoothDeviceList;
  /** Receives "bluetooth.chooser.update" for every discovery event. */
  log: DiagnosticLogger;
  selectionTimeoutMs?: number;
  now?: () => number;
  timers?: ShellTimers;
  makeRequestId?: () => string;
  console?: ShellConsole;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Turns the engine's repeated discovery events into one growing device list per request, shows
 * it to the page, and answers the engine exactly once: with the page's choice, "none" on cancel,
 * window close, failed delivery or after the timeout, or not at all when the page is gone.
 */
export class BluetoothSelectionController implements BluetoothSelectionPort {
  readonly sendDeviceList: SendBluetoothDeviceList;
  readonly selectionTimeoutMs: number;
  pending: PendingBluetoothSelection | undefined;
  lastSelectedDeviceId: string | undefined;
  lastSelectedAtMs = 0;
  private readonly now: () => number;
  private readonly timers: ShellTimers;
  private readonly makeRequestId: () => string;
  private readonly log: DiagnosticLogger;
  private readonly console: ShellConsole;

  constructor(options: BluetoothSelectionControllerOptions) {
    this.sendDeviceList = options.sendDeviceList;
    this.selectionTimeoutMs = options.selectionTimeoutMs ?? BLUETOOTH_SELECTION_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
    this.makeRequestId = options.makeRequestId ?? (() => globalThis.crypto.randomUUID());
    this.log = options.log;
    this.console = options.console ?? globalThis.console;
  }

  addDiscoveryUpdate(page: ShellPage, discovered: readonly BluetoothDiscoveredDevice[], answer: BluetoothSelectionAnswer): void {
    const devices = Array.isArray(discovered) ? discovered : [];
    this.log("bluetooth.chooser.update", { component: "bluetooth", count: devices.length });

    // A selection of another page is over: answer it "none". Its callback may itself start a new
    // discovery, hence the loop until what remains open (if anything) belongs to this page.
    while (this.pending && this.pending.page !== page) this.finish("");
    let selection = this.pending;
    if (selection) {
      selection.answer = answer;
    } else {
      this.lastSelectedDeviceId = undefined;
      this.lastSelectedAtMs = 0;
      const requestId = this.makeRequestId();
      const timer = this.timers.setTimeout(() => this.expire(requestId), this.selectionTimeoutMs);
      selection = { requestId, page, answer, devices: new Map(), timer };
      this.pending = selection;
    }

    for (const device of devices) {
      const deviceId = trimmedText(device?.deviceId);
      if (deviceId === "") continue;
      const deviceName = trimmedText(device?.deviceName);
      const known = selection.devices.get(deviceId);
      // A device that announced its name once keeps it when later events omit it.
      if (!known) selection.devices.set(deviceId, { deviceId, deviceName });
      else if (deviceName !== "") known.deviceName = deviceName;
    }

    try {
      this.sendDeviceList(page, {
        requestId: selection.requestId,
        devices: [...selection.devices.values()].map((device) => ({ ...device })),
      });
    } catch (error) {
      this.console.error("[Bluetooth] Failed to send the device list to the renderer:", error);
      if (this.pending === selection) this.finish("");
    }
  }

  choose(page: ShellPage, requestId: string, deviceId: string): boolean {
    const selection = this.pending;
    if (!selection || selection.page !== page || selection.requestId !== requestId || !selection.devices.has(deviceId)) return false;
    this.lastSelectedDeviceId = deviceId;
    this.lastSelectedAtMs = this.now();
    this.finish(deviceId);
    return true;
  }

  cancel(page: ShellPage, requestId: string): boolean {
    const selection = this.pending;
    if (!selection || selection.page !== page || selection.requestId !== requestId) return false;
    this.finish("");
    return true;
  }

  cancelFor(page: ShellPage): void {
    if (this.pending?.page === page) this.finish("");
  }

  abandonFor(page: ShellPage): void {
    // The page's callback is no longer valid once the page is gone: calling it could crash the engine.
    if (this.pending?.page === page) this.detach();
  }

  dispose(): void {
    this.detach();
    this.lastSelectedDeviceId = undefined;
    this.lastSelectedAtMs = 0;
  }

  /** Whether `deviceId` is the device chosen last, at most two minutes before `nowMs`. */
  isRecentSelection(deviceId: string, nowMs: number): boolean {
    if (typeof deviceId !== "string" || deviceId === "" || deviceId !== this.lastSelectedDeviceId) return false;
    const elapsedMs = nowMs - this.lastSelectedAtMs;
    return elapsedMs >= 0 && elapsedMs <= RECENT_SELECTION_WINDOW_MS;
  }

  private expire(requestId: string): void {
    if (this.pending?.requestId !== requestId) return;
    this.console.warn(`[Bluetooth] Device selection ${requestId} timed out.`);
    this.finish("");
  }

  /** Closes the open selection and stops its timer; gives it back so its callback can be answered. */
  private detach(): PendingBluetoothSelection | undefined {
    const selection = this.pending;
    if (!selection) return undefined;
    this.pending = undefined;
    this.timers.clearTimeout(selection.timer);
    selection.devices.clear();
    return selection;
  }

  /** Answers the engine once, after the selection left the controller, so a re-entrant discovery opens a new one. */
  private finish(deviceId: string): void {
    const selection = this.detach();
    if (!selection) return;
    try {
      selection.answer(deviceId);
    } catch (error) {
      this.console.error("[Bluetooth] The device chooser callback could not be completed:", error);
    }
  }
}
