import type { BluetoothDeviceListMessage, TarvenorAPI } from "../../bridge/bridgeContract";
import { platformTimers, type TimeoutTimers } from "../core/clock";

/** What the chooser needs of the shell's bridge. */
export type ChooserBridge = Pick<TarvenorAPI, "onBluetoothDeviceList" | "chooseBluetoothDevice" | "cancelBluetoothDeviceSelection">;

/** The page gives up on a device list this long after the latest one arrived. */
export const CHOOSER_EXPIRY_MS = 45_000;

export const CHOOSER_TEXTS = Object.freeze({
  noBridge: "Bluetooth réel disponible uniquement dans l’application Windows Velmora.",
  refused: "Cet appareil n’est plus disponible. Relancez la recherche.",
  interrupted: "La sélection Bluetooth a été interrompue. Relancez la recherche ; la séance reste active.",
  expired: "La recherche Bluetooth a expiré. Relancez la connexion du capteur.",
});

export interface ChooserSnapshot {
  /** The device list shown; the dialog is open exactly while it is present. */
  readonly deviceList: BluetoothDeviceListMessage | undefined;
  readonly error: string | undefined;
}

export interface BluetoothChooserSessionOptions {
  bridge: ChooserBridge | undefined;
  timers?: TimeoutTimers;
  logger?: Pick<Console, "error">;
}

/**
 * The page's side of the Bluetooth chooser while the sensors screen is shown: it listens for the
 * shell's device lists, answers with the user's choice or a cancellation, and gives up 45 s after
 * the latest list. Snapshots are replaced, never changed, so a screen can subscribe to them.
 */
export class BluetoothChooserSession {
  private snapshot: ChooserSnapshot = { deviceList: undefined, error: undefined };
  private readonly listeners = new Set<() => void>();
  private readonly bridge: ChooserBridge | undefined;
  private readonly timers: TimeoutTimers;
  private readonly logger: Pick<Console, "error">;
  private unsubscribe: (() => void) | undefined;
  private expiryTimer: unknown;
  /** A list for a selection the page already cancelled must not reopen the dialog. */
  private cancelledRequestId: string | undefined;

  constructor(options: BluetoothChooserSessionOptions) {
    this.bridge = options.bridge;
    this.timers = options.timers ?? platformTimers;
    this.logger = options.logger ?? console;
  }

  readonly getSnapshot = (): ChooserSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts listening for device lists (only with a bridge). */
  start(): void {
    if (!this.bridge || this.unsubscribe) return;
    this.unsubscribe = this.bridge.onBluetoothDeviceList((deviceList) => this.receive(deviceList));
  }

  /** Stops listening and cancels the selection being shown (the user left the screen). */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const shown = this.snapshot.deviceList;
    this.stopExpiry();
    if (shown) {
      this.cancelThroughBridge(shown.requestId);
      this.update({ deviceList: undefined });
    }
  }

  async choose(deviceId: string): Promise<void> {
    const shown = this.snapshot.deviceList;
    if (!shown) return;
    if (!this.bridge) {
      this.update({ error: CHOOSER_TEXTS.noBridge });
      return;
    }
    let accepted: boolean;
    try {
      accepted = await this.bridge.chooseBluetoothDevice(shown.requestId, deviceId);
    } catch (error) {
      this.logger.error("[SensorsView] Bluetooth chooser IPC failed:", error);
      if (this.isShown(shown.requestId)) this.update({ error: CHOOSER_TEXTS.interrupted });
      return;
    }
    // The answer may come after the dialog moved on; it then concerns a list no longer shown.
    if (!this.isShown(shown.requestId)) return;
    if (accepted) {
      this.stopExpiry();
      this.update({ deviceList: undefined });
    } else {
      this.update({ error: CHOOSER_TEXTS.refused });
    }
  }

  /** The user closed the dialog: the shell is told no device was chosen. */
  close(): void {
    const shown = this.snapshot.deviceList;
    if (!shown) return;
    this.stopExpiry();
    this.cancelThroughBridge(shown.requestId);
    this.update({ deviceList: undefined });
  }

  clearError(): void {
    if (this.snapshot.error !== undefined) this.update({ error: undefined });
  }

  /** Shows a screen-level error, e.g. an unexpected failure of a sensor operation. */
  showError(message: string): void {
    this.update({ error: message });
  }

  private receive(deviceList: BluetoothDeviceListMessage): void {
    if (deviceList.requestId === this.cancelledRequestId) return;
    this.update({ deviceList, error: undefined });
    this.stopExpiry();
    this.expiryTimer = this.timers.scheduleTimeout(() => this.expire(deviceList.requestId), CHOOSER_EXPIRY_MS);
  }

  private expire(requestId: string): void {
    this.expiryTimer = undefined;
    if (!this.isShown(requestId)) return;
    this.cancelThroughBridge(requestId);
    this.update({ deviceList: undefined, error: CHOOSER_TEXTS.expired });
  }

  private isShown(requestId: string): boolean {
    return this.snapshot.deviceList?.requestId === requestId;
  }

  private stopExpiry(): void {
    if (this.expiryTimer === undefined) return;
    this.timers.cancelTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** A refused or failed cancellation needs no message: the shell's own timeout ends the selection. */
  private cancelThroughBridge(requestId: string): void {
    this.cancelledRequestId = requestId;
    if (!this.bridge || requestId === "") return;
    try {
      void this.bridge.cancelBluetoothDeviceSelection(requestId).catch(() => false);
    } catch {
      // counts as a refusal
    }
  }

  private update(change: Partial<ChooserSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
