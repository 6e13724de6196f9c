import { isAllowedTarvenorNavigation } from "./navigationPolicy";
import type { InvokeRequest, ShellApp, ShellConsole, ShellFrame, ShellPage } from "./platform";
import type { ShellState } from "./shellState";

/** Whether the page may be trusted at this address: a policy exists and allows it. */
export function isTrustedRendererUrl(shell: ShellState, address: string): boolean {
  const policy = shell.navigationPolicy;
  return policy !== undefined && isAllowedTarvenorNavigation(address, policy);
}

/** Whether a page is the live main window's page, showing a trusted address. */
export function isTrustedRenderer(shell: ShellState, page: ShellPage | null | undefined): page is ShellPage {
  if (!page || page.isDestroyed()) return false;
  const window = shell.mainWindow;
  if (!window || window.isDestroyed() || window.webContents !== page) return false;
  return isTrustedRendererUrl(shell, page.getURL());
}

/** Whether two frame handles name the same frame (the engine may hand out a new handle for it). */
export function isSameFrame(frame: ShellFrame, other: ShellFrame): boolean {
  return frame === other || (frame.processId === other.processId && frame.routingId === other.routingId);
}

/** Whether a request comes from the trusted page's main frame while that frame shows a trusted address. */
export function isTrustedInvoke(shell: ShellState, request: InvokeRequest | null | undefined): boolean {
  if (!request) return false;
  const frame = request.senderFrame;
  if (!frame || !isTrustedRenderer(shell, request.sender)) return false;
  if (!isSameFrame(frame, request.sender.mainFrame)) return false;
  return isTrustedRendererUrl(shell, frame.url);
}

/** Cancels navigations away from the page's own document and denies every new window. */
export function setupSecurityHeaders(shell: ShellState, page: ShellPage, console: ShellConsole): void {
  const blockUntrustedNavigation = (event: { url: string; preventDefault(): void }) => {
    if (isTrustedRendererUrl(shell, event.url)) return;
    event.preventDefault();
    console.warn(`[Security] Blocked navigation to: ${event.url}`);
  };
  page.on("will-navigate", blockUntrustedNavigation);
  page.on("will-redirect", blockUntrustedNavigation);
  page.setWindowOpenHandler(({ url }) => {
    console.warn(`[Security] Blocked window creation for: ${url}`);
    return { action: "deny" };
  });
}

/** Applies the navigation and window rules to every page the shell ever creates. */
export function enforceAppSecurity(
  app: Pick<ShellApp, "on">,
  shell: ShellState,
  console: ShellConsole,
): void {
  app.on("web-contents-created", (_event, page) => setupSecurityHeaders(shell, page, console));
}
