import { isTrustedRenderer, isTrustedRendererUrl } from "./security";
import type { PermissionCheckHandler, PermissionRequestHandler, ShellPage, ShellWindow } from "./platform";
import type { ShellState } from "./shellState";

/** The only permissions the page ever gets: full screen and writing sanitised text to the clipboard. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen", "clipboard-sanitized-write"]);

function isGrantable(
  shell: ShellState,
  window: ShellWindow,
  page: ShellPage | null,
  permission: string,
  isMainFrame: boolean,
  requestingUrl: string | undefined,
): boolean {
  // A destroyed window's page can no longer be read.
  if (window.isDestroyed() || !page || page !== window.webContents) return false;
  if (!isMainFrame || !isTrustedRenderer(shell, page)) return false;
  if (!isTrustedRendererUrl(shell, requestingUrl ?? "")) return false;
  return GRANTED_PERMISSIONS.has(permission);
}

export function createPermissionCheckHandler(shell: ShellState, window: ShellWindow): PermissionCheckHandler {
  return (page, permission, _requestingOrigin, details) =>
    isGrantable(shell, window, page, permission, details.isMainFrame, details.requestingUrl || page?.getURL());
}

export function createPermissionRequestHandler(shell: ShellState, window: ShellWindow): PermissionRequestHandler {
  return (page, permission, callback, details) =>
    callback(isGrantable(shell, window, page, permission, details.isMainFrame, details.requestingUrl));
}

/** Installs both permission handlers on the window's session. */
export function installPermissionHandlers(shell: ShellState, window: ShellWindow): void {
  const session = window.webContents.session;
  session.setPermissionCheckHandler(createPermissionCheckHandler(shell, window));
  session.setPermissionRequestHandler(createPermissionRequestHandler(shell, window));
}
