import { randomUUID } from "node:crypto";
import { BRIDGE_EVENT_CHANNELS, CLOSE_REQUEST_ID_PREFIX, isCloseRequestId } from "../bridge/bridgeContract";
import { isTrustedInvoke, isTrustedRenderer } from "./security";
import type { InvokeRequest, ShellTimers, ShellWindow } from "./platform";
import type { ShellState } from "./shellState";

/** How long the page gets to leave a race cleanly before its window closes anyway. */
export const APP_CLOSE_ACK_TIMEOUT_MS = 1800;

export function createCloseRequestId(makeUuid: () => string = randomUUID): string {
  return `${CLOSE_REQUEST_ID_PREFIX}${makeUuid().toLowerCase()}`;
}

export interface CloseHandshakeOptions {
  timers: ShellTimers;
  makeUuid?: () => string;
}

/**
 * Holds the window's close back until the page acknowledged the close request or 1800 ms passed.
 * The window then closes on the next turn, so the acknowledgement's answer reaches the page first.
 */
export function installCloseHandshake(shell: ShellState, window: ShellWindow, options: CloseHandshakeOptions): void {
  const { timers } = options;

  const allowAndClose = () => {
    shell.closeAllowed.add(window);
    timers.setTimeout(() => {
      if (!window.isDestroyed()) window.close();
    }, 0);
  };

  window.on("close", (event) => {
    const page = window.webContents;
    if (!page.isDestroyed()) shell.bluetoothSelection.cancelFor(page);
    if (shell.closeAllowed.has(window)) return;
    event.preventDefault();
    if (shell.pendingClose?.window === window) return;
    if (page.isDestroyed() || !isTrustedRenderer(shell, page)) {
      allowAndClose();
      return;
    }

    const requestId = createCloseRequestId(options.makeUuid);
    const complete = () => {
      const pending = shell.pendingClose;
      if (pending?.requestId !== requestId) return;
      timers.clearTimeout(pending.timer);
      shell.pendingClose = undefined;
      allowAndClose();
    };
    const timer = timers.setTimeout(complete, APP_CLOSE_ACK_TIMEOUT_MS);
    shell.pendingClose = { requestId, window, page, timer, complete };
    try {
      page.send(BRIDGE_EVENT_CHANNELS.prepareAppClose, { requestId });
    } catch {
      complete();
    }
  });

  window.on("closed", () => {
    const pending = shell.pendingClose;
    if (pending?.window === window) {
      timers.clearTimeout(pending.timer);
      shell.pendingClose = undefined;
    }
    if (shell.mainWindow === window) shell.mainWindow = undefined;
  });
}

/** The page's answer to the close request: true, and the close proceeds, only for the pending one. */
export function acknowledgePendingAppClose(shell: ShellState, request: InvokeRequest, requestId: unknown): boolean {
  const pending = shell.pendingClose;
  if (!pending || !isTrustedInvoke(shell, request) || request.sender !== pending.page) return false;
  if (!isCloseRequestId(requestId) || requestId !== pending.requestId) return false;
  pending.complete();
  return true;
}
