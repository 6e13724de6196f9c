import { errorMessage, errorType } from "./pageEvents";
import type { DiagnosticLogger } from "./diagnostics";
import type { ShellApp, ShellConsole, ShellProcess } from "./platform";
import type { ShellState } from "./shellState";

/** Component name for events of the shell runtime's own helper processes (GPU, utility…). */
const RUNTIME_COMPONENT = "electron";

function describeRejection(reason: unknown): { errorType: string; errorMessage: string } {
  if (reason instanceof Error) return { errorType: errorType(reason), errorMessage: errorMessage(reason) };
  return { errorType: reason === null ? "null" : typeof reason, errorMessage: String(reason) };
}

/** Records process-wide events and quits once every window is closed (except on macOS). */
export function registerProcessEvents(
  app: Pick<ShellApp, "on" | "quit">,
  process: ShellProcess,
  shell: ShellState,
  log: DiagnosticLogger,
  console: ShellConsole,
): void {
  app.on("child-process-gone", (_event, details) => {
    log(
      "app.child-process-gone",
      {
        component: RUNTIME_COMPONENT,
        processType: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
        operation: details.serviceName || details.name || "",
      },
      details.reason === "clean-exit" ? "info" : "error",
    );
  });
  process.on("uncaughtException", (error) => {
    log("main.uncaught-exception", { component: "main", errorType: errorType(error), errorMessage: errorMessage(error) }, "error");
    console.error("[Velmora] Uncaught exception in the shell:", error);
  });
  process.on("unhandledRejection", (reason) => {
    log("main.unhandled-rejection", { component: "main", ...describeRejection(reason) }, "error");
    console.error("[Velmora] Unhandled rejection in the shell:", reason);
  });
  app.on("before-quit", () => {
    log("app.before-quit", { component: "main" });
    shell.bluetoothSelection.dispose();
  });
  app.on("window-all-closed", () => {
    if (process.platform !== "darwin") app.quit();
  });
}
