import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  MAX_STRAVA_AUTHORIZATION_URL_LENGTH,
  isCloseRequestId,
  isNonBlankText,
  parseBluetoothDeviceListMessage,
  parsePrepareAppCloseMessage,
  type BluetoothDeviceListMessage,
  type SecureAuthStorageBridge,
  type TarvenorAPI,
} from "./bridgeContract";

type ShellMessageListener = (event: unknown, message: unknown) => void;

/** What the bridge needs of the page's messaging to the shell (Electron's `ipcRenderer`). */
export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: ShellMessageListener): unknown;
  removeListener(channel: string, listener: ShellMessageListener): unknown;
}

function asText(answer: unknown): string | undefined {
  return typeof answer === "string" ? answer : undefined;
}

function subscribe(renderer: BridgeRenderer, channel: string, deliver: (message: unknown) => void): () => void {
  // The page gets only the checked payload, never Electron's event object.
  const listener: ShellMessageListener = (_event, message) => deliver(message);
  renderer.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    renderer.removeListener(channel, listener);
  };
}

/**
 * Builds the frozen `tarvenorAPI`. Each operation checks its arguments before asking the shell
 * and reduces the shell's answer to the promised type, so the page never handles raw messages.
 */
export function createTarvenorApi(renderer: BridgeRenderer): TarvenorAPI {
  const channels = BRIDGE_REQUEST_CHANNELS;

  const secureAuthStorage: SecureAuthStorageBridge = Object.freeze({
    async getItem(key: string) {
      return asText(await renderer.invoke(channels.secureAuthStorageGetItem, key));
    },
    async setItem(key: string, value: string) {
      return (await renderer.invoke(channels.secureAuthStorageSetItem, key, value)) === true;
    },
    async removeItem(key: string) {
      return (await renderer.invoke(channels.secureAuthStorageRemoveItem, key)) === true;
    },
  });

  const api: TarvenorAPI = {
    async getAppVersion() {
      return asText(await renderer.invoke(channels.getAppVersion));
    },
    async isPackaged() {
      return (await renderer.invoke(channels.isPackaged)) === true;
    },
    secureAuthStorage,
    async chooseBluetoothDevice(requestId: string, deviceId: string) {
      if (!isNonBlankText(requestId) || !isNonBlankText(deviceId)) return false;
      return (await renderer.invoke(channels.chooseBluetoothDevice, requestId, deviceId)) === true;
    },
    async cancelBluetoothDeviceSelection(requestId: string) {
      if (!isNonBlankText(requestId)) return false;
      return (await renderer.invoke(channels.cancelBluetoothDeviceSelection, requestId)) === true;
    },
    async acknowledgeAppClose(requestId: string) {
      if (!isCloseRequestId(requestId)) return false;
      return (await renderer.invoke(channels.acknowledgeAppClose, requestId)) === true;
    },
    async openStravaAuthorization(authorizeUrl: string) {
      if (
        typeof authorizeUrl !== "string" ||
        authorizeUrl.length === 0 ||
        authorizeUrl.length > MAX_STRAVA_AUTHORIZATION_URL_LENGTH
      ) {
        return false;
      }
      return (await renderer.invoke(channels.openStravaAuthorization, authorizeUrl)) === true;
    },
    onBluetoothDeviceList(listener: (message: BluetoothDeviceListMessage) => void) {
      if (typeof listener !== "function") throw new TypeError("A Bluetooth device-list listener is required.");
      return subscribe(renderer, BRIDGE_EVENT_CHANNELS.bluetoothDeviceList, (message) => {
        const deviceList = parseBluetoothDeviceListMessage(message);
        if (deviceList) listener(deviceList);
      });
    },
    onPrepareAppClose(listener: (requestId: string) => void) {
      if (typeof listener !== "function") throw new TypeError("An application close listener is required.");
      return subscribe(renderer, BRIDGE_EVENT_CHANNELS.prepareAppClose, (message) => {
        const requestId = parsePrepareAppCloseMessage(message);
        if (requestId !== undefined) listener(requestId);
      });
    },
  };
  return Object.freeze(api);
}
