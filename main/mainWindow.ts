import type { BrowserWindowConstructorOptions } from "electron";
import { registerBluetoothHandlers, type BluetoothPairingDecision } from "./bluetoothHandlers";
import { installCloseHandshake } from "./closeHandshake";
import { isAllowedTarvenorNavigation } from "./navigationPolicy";
import { registerPageEvents } from "./pageEvents";
import { installPermissionHandlers } from "./permissions";
import { VELMORA_WINDOW_ACTIVITY_POLICY } from "./windowActivityPolicy";
import type { DiagnosticLogger } from "./diagnostics";
import type { CreateShellWindow, ShellConsole, ShellTimers, ShellWindow } from "./platform";
import type { ShellState } from "./shellState";

export const MAIN_WINDOW_TITLE = "Velmora - Cyclisme Virtuel 3D Multijoueur";

export function mainWindowOptions(preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: "#121418",
    frame: true,
    show: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      ...VELMORA_WINDOW_ACTIVITY_POLICY,
    },
  };
}

export interface MainWindowOptions {
  createWindow: CreateShellWindow;
  preloadPath: string;
  /** The development address from the environment, already limited to unpackaged builds. */
  developmentAddress?: string;
  log: DiagnosticLogger;
  console: ShellConsole;
  timers: ShellTimers;
  makeUuid?: () => string;
  now?: () => number;
  pairingResponse?: BluetoothPairingDecision;
}

/** Opens the guarded main window with the page and records it as the shell's main window. */
export function createMainWindow(shell: ShellState, options: MainWindowOptions): ShellWindow {
  const policy = shell.navigationPolicy;
  if (!policy) throw new Error("Velmora navigation policy is not initialized.");

  const window = options.createWindow(mainWindowOptions(options.preloadPath));
  shell.mainWindow = window;
  window.maximize();
  window.focus();

  installPermissionHandlers(shell, window);
  registerBluetoothHandlers(shell, window, { log: options.log, now: options.now, pairingResponse: options.pairingResponse });
  registerPageEvents(shell, window.webContents, options.log, options.console);
  installCloseHandshake(shell, window, { timers: options.timers, makeUuid: options.makeUuid });

  void loadPage(window, policy.localDocumentUrl, allowedDevelopmentAddress(shell, options.developmentAddress), options.console);
  return window;
}

function allowedDevelopmentAddress(shell: ShellState, address: string | undefined): string | undefined {
  const policy = shell.navigationPolicy;
  if (!address || !policy?.developmentOrigin) return undefined;
  return isAllowedTarvenorNavigation(address, policy) ? address : undefined;
}

/** Loads the development server when one is allowed, else (or when it fails) the built page in its own scheme. */
async function loadPage(
  window: ShellWindow,
  localDocumentUrl: string,
  developmentAddress: string | undefined,
  console: ShellConsole,
): Promise<void> {
  try {
    if (developmentAddress) {
      try {
        await window.loadURL(developmentAddress);
        return;
      } catch (error) {
        console.warn("[Velmora] Could not load the development server, loading the built page instead.", error);
      }
    }
    if (!window.isDestroyed()) await window.loadURL(localDocumentUrl);
  } catch (error) {
    console.error("[Velmora] Could not load the page.", error);
  }
}
