import { BRIDGE_REQUEST_CHANNELS, NEUTRAL_ANSWERS, type BridgeRequestName, type BridgeRequests } from "../bridge/bridgeContract";
import { isTrustedInvoke } from "./security";
import type { InvokeRequest, ShellIpcMain } from "./platform";
import type { ShellState } from "./shellState";

/** A handler body: gets the unchecked arguments of a trusted request and checks them itself. */
export type TrustedRequestHandler<Name extends BridgeRequestName> = (
  request: InvokeRequest,
  ...args: unknown[]
) => BridgeRequests[Name]["result"] | Promise<BridgeRequests[Name]["result"]>;

/**
 * Registers a bridge request so that the trust rule runs before the body: a request from any
 * other page, a sub-frame or a page that navigated away gets the neutral answer.
 */
export function handleTrusted<Name extends BridgeRequestName>(
  ipcMain: ShellIpcMain,
  shell: ShellState,
  name: Name,
  body: TrustedRequestHandler<Name>,
): void {
  ipcMain.handle(BRIDGE_REQUEST_CHANNELS[name], (request, ...args) => {
    if (!isTrustedInvoke(shell, request)) return NEUTRAL_ANSWERS[name];
    return body(request, ...args);
  });
}
