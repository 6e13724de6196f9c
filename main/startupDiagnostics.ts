/*
 * Starts the log through the injected initializer, then records one startup entry with the
 * versions and platform.
 */
import type { DiagnosticLogger, PersistentDiagnosticsOptions } from "./diagnostics";
import type { ShellApp, ShellProcess } from "./platform";

/** Starts the diagnostics log in the user data folder and records the start of the shell. */
export function startDiagnostics(
  app: Pick<ShellApp, "getPath" | "getVersion" | "isPackaged">,
  process: Pick<ShellProcess, "versions" | "platform" | "arch">,
  initialize: (options: PersistentDiagnosticsOptions) => string | undefined,
  log: DiagnosticLogger,
): string | undefined {
  const appVersion = app.getVersion();
  // Initialization comes before the entry is logged; the entry is written even when no path comes
  // back.
  const logPath = initialize({ userDataPath: app.getPath("userData"), appVersion });
  // A missing or empty engine version is recorded as "unknown".
  log("app.startup", {
    appVersion,
    shellRuntimeVersion: process.versions.electron || "unknown",
    browserEngineVersion: process.versions.chrome || "unknown",
    packaged: app.isPackaged,
    platform: process.platform,
    architecture: process.arch,
  });
  return logPath;
}
