import {
  BRIDGE_REQUEST_ARGUMENT_CHECKS,
  BRIDGE_REQUEST_CHANNELS,
  NEUTRAL_ANSWERS,
  type BridgeRequestName,
  type BridgeRequests,
} from "../bridge/bridgeContract";
import { isTrustedInvoke } from "./security";
import type { InvokeRequest, ShellIpcMain } from "./platform";
import type { ShellState } from "./shellState";

/** A handler body: gets a trusted request and arguments that passed the request's checks. */
export type TrustedRequestHandler<Name extends BridgeRequestName> = (
  request: InvokeRequest,
  ...args: BridgeRequests[Name]["args"]
) => BridgeRequests[Name]["result"] | Promise<BridgeRequests[Name]["result"]>;

/**
 * Registers a bridge request so that the trust rule and the argument checks run before the body:
 * a request from any other page, a sub-frame or a page that navigated away, or with arguments of
 * the wrong kind, gets the neutral answer.
 */
export function handleTrusted<Name extends BridgeRequestName>(
  ipcMain: ShellIpcMain,
  shell: ShellState,
  name: Name,
  body: TrustedRequestHandler<Name>,
): void {
  const argumentsAreValid = BRIDGE_REQUEST_ARGUMENT_CHECKS[name];
  ipcMain.handle(BRIDGE_REQUEST_CHANNELS[name], (request, ...args) => {
    if (!isTrustedInvoke(shell, request) || !argumentsAreValid(args)) return NEUTRAL_ANSWERS[name];
    return body(request, ...(args as BridgeRequests[Name]["args"]));
  });
}
