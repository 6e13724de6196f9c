import type { ShellApp } from "./platform";
import type { ShellState } from "./shellState";

/** Brings the existing main window forward: restored if minimised, shown and focused. */
export function focusMainWindow(shell: ShellState): void {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Takes the single-instance lock. Without it the process quits and `false` is returned; with it a
 * later launch focuses this instance's window instead of opening a second one.
 */
export function acquireSingleInstanceLock(app: Pick<ShellApp, "requestSingleInstanceLock" | "quit" | "on">, shell: ShellState): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", () => focusMainWindow(shell));
  return true;
}
