import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BluetoothDeviceListMessage } from "../../bridge/bridgeContract";
import { BluetoothChooserSession, type ChooserBridge } from "./bluetoothChooserSession";

const EXPIRED = "La recherche Bluetooth a expiré. Relancez la connexion du capteur.";
const REFUSED = "Cet appareil n’est plus disponible. Relancez la recherche.";

const LIST_1: BluetoothDeviceListMessage = { requestId: "r1", devices: [{ deviceId: "A", deviceName: "Wahoo SPEED" }] };
const LIST_1_GROWN: BluetoothDeviceListMessage = {
  requestId: "r1",
  devices: [
    { deviceId: "A", deviceName: "Wahoo SPEED" },
    { deviceId: "B", deviceName: "" },
  ],
};

interface FakeBridge extends ChooserBridge {
  deliver(message: BluetoothDeviceListMessage): void;
  listenerCount(): number;
  chooseBluetoothDevice: ReturnType<typeof vi.fn<(requestId: string, deviceId: string) => Promise<boolean>>>;
  cancelBluetoothDeviceSelection: ReturnType<typeof vi.fn<(requestId: string) => Promise<boolean>>>;
}

function fakeBridge(): FakeBridge {
  const listeners = new Set<(message: BluetoothDeviceListMessage) => void>();
  return {
    onBluetoothDeviceList(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    chooseBluetoothDevice: vi.fn(async () => true),
    cancelBluetoothDeviceSelection: vi.fn(async () => true),
    deliver: (message) => listeners.forEach((listener) => listener(message)),
    listenerCount: () => listeners.size,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BluetoothChooserSession", () => {
  it("opens with the first list, replaces it with each new one and clears the error", () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    session.showError("old");
    const changes = vi.fn();
    session.subscribe(changes);
    bridge.deliver(LIST_1);
    expect(session.getSnapshot()).toEqual({ deviceList: LIST_1, error: undefined });
    bridge.deliver(LIST_1_GROWN);
    expect(session.getSnapshot().deviceList).toBe(LIST_1_GROWN);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("closes after an accepted choice and stays open with the refusal text otherwise", async () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    bridge.deliver(LIST_1_GROWN);
    bridge.chooseBluetoothDevice.mockResolvedValueOnce(false);
    await session.choose("B");
    expect(bridge.chooseBluetoothDevice).toHaveBeenCalledWith("r1", "B");
    expect(session.getSnapshot()).toEqual({ deviceList: LIST_1_GROWN, error: REFUSED });
    await session.choose("A");
    expect(session.getSnapshot().deviceList).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(bridge.cancelBluetoothDeviceSelection).not.toHaveBeenCalled();
    expect(session.getSnapshot().error).toBe(REFUSED);
  });

  it("reports a failed choice request and logs it", async () => {
    const bridge = fakeBridge();
    const logger = { error: vi.fn() };
    const session = new BluetoothChooserSession({ bridge, logger });
    session.start();
    bridge.deliver(LIST_1);
    const failure = new Error("ipc closed");
    bridge.chooseBluetoothDevice.mockRejectedValueOnce(failure);
    await session.choose("A");
    expect(logger.error).toHaveBeenCalledWith("[SensorsView] Bluetooth chooser IPC failed:", failure);
    expect(session.getSnapshot()).toEqual({
      deviceList: LIST_1,
      error: "La sélection Bluetooth a été interrompue. Relancez la recherche ; la séance reste active.",
    });
  });

  it("cancels the shown request when the dialog is closed and ignores a late list of that request", () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    bridge.deliver(LIST_1);
    session.close();
    expect(bridge.cancelBluetoothDeviceSelection).toHaveBeenCalledWith("r1");
    expect(session.getSnapshot().deviceList).toBeUndefined();
    bridge.deliver(LIST_1_GROWN);
    expect(session.getSnapshot().deviceList).toBeUndefined();
    bridge.deliver({ requestId: "r2", devices: [] });
    expect(session.getSnapshot().deviceList).toEqual({ requestId: "r2", devices: [] });
  });

  it("gives up 45 s after the latest list, each list restarting the wait", () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    bridge.deliver(LIST_1);
    vi.advanceTimersByTime(40_000);
    bridge.deliver(LIST_1_GROWN);
    vi.advanceTimersByTime(44_999);
    expect(session.getSnapshot().deviceList).toBe(LIST_1_GROWN);
    expect(bridge.cancelBluetoothDeviceSelection).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.cancelBluetoothDeviceSelection).toHaveBeenCalledWith("r1");
    expect(session.getSnapshot()).toEqual({ deviceList: undefined, error: EXPIRED });
  });

  it("drops a choice answer that arrives after the dialog moved on to another request", async () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    bridge.deliver(LIST_1);
    let answer: (accepted: boolean) => void = () => undefined;
    bridge.chooseBluetoothDevice.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const choosing = session.choose("A");
    const next = { requestId: "r2", devices: [{ deviceId: "C", deviceName: "HRM" }] };
    bridge.deliver(next);
    answer(false);
    await choosing;
    expect(session.getSnapshot()).toEqual({ deviceList: next, error: undefined });
  });

  it("stops listening and cancels what it shows when the screen is left", () => {
    const bridge = fakeBridge();
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    session.start();
    expect(bridge.listenerCount()).toBe(1);
    bridge.deliver(LIST_1);
    session.stop();
    expect(bridge.listenerCount()).toBe(0);
    expect(bridge.cancelBluetoothDeviceSelection).toHaveBeenCalledWith("r1");
    expect(session.getSnapshot().deviceList).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(session.getSnapshot().error).toBeUndefined();
  });

  it("treats a failing cancellation as a refusal, without any message", () => {
    const bridge = fakeBridge();
    bridge.cancelBluetoothDeviceSelection.mockRejectedValue(new Error("gone"));
    const session = new BluetoothChooserSession({ bridge });
    session.start();
    bridge.deliver(LIST_1);
    session.close();
    expect(session.getSnapshot()).toEqual({ deviceList: undefined, error: undefined });
  });

  it("without the bridge it never opens, so a choice does nothing", async () => {
    const session = new BluetoothChooserSession({ bridge: undefined });
    session.start();
    await session.choose("A");
    expect(session.getSnapshot()).toEqual({ deviceList: undefined, error: undefined });
  });
});
