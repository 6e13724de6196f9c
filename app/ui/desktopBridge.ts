import { TARVENOR_API_GLOBAL_NAME, type TarvenorAPI } from "../../bridge/bridgeContract";

export type {
  BluetoothDeviceListMessage,
  BluetoothDeviceRecord,
  SecureAuthStorageBridge,
  TarvenorAPI,
} from "../../bridge/bridgeContract";

/**
 * The desktop shell's bridge, or absent when the page runs in a plain browser (`npm run web`).
 * `scope` is the page's global object; tests pass their own.
 */
export function getDesktopBridge(scope: object = globalThis): TarvenorAPI | undefined {
  const candidate: unknown = Reflect.get(scope, TARVENOR_API_GLOBAL_NAME);
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bridge = candidate as Partial<TarvenorAPI>;
  const complete =
    typeof bridge.getAppVersion === "function" &&
    typeof bridge.onPrepareAppClose === "function" &&
    typeof bridge.onBluetoothDeviceList === "function" &&
    typeof bridge.secureAuthStorage === "object" &&
    bridge.secureAuthStorage !== null;
  return complete ? (candidate as TarvenorAPI) : undefined;
}

export function isDesktopShell(scope: object = globalThis): boolean {
  return getDesktopBridge(scope) !== undefined;
}
