import type { DiagnosticLogger } from "./diagnostics";
import type { ShellConsole, ShellPage } from "./platform";
import type { ShellState } from "./shellState";

function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Logs the page's lifecycle; a crashed or hung page is only recorded, never restarted. */
export function registerPageEvents(shell: ShellState, page: ShellPage, log: DiagnosticLogger, console: ShellConsole): void {
  page.on("destroyed", () => {
    shell.bluetoothSelection.abandonFor(page);
    log("renderer.destroyed", { component: "renderer" });
  });
  page.on("render-process-gone", (_event, details) => {
    shell.bluetoothSelection.abandonFor(page);
    log("renderer.process-gone", { component: "renderer", reason: details.reason, exitCode: details.exitCode }, "error");
    console.error(`[Velmora] Renderer process ended (${details.reason}, code ${details.exitCode}).`);
  });
  page.on("unresponsive", () => {
    log("renderer.unresponsive", { component: "renderer" }, "error");
    console.error("[Velmora] Renderer became unresponsive.");
  });
  page.on("responsive", () => {
    log("renderer.responsive", { component: "renderer", recoverable: true });
  });
  page.on("preload-error", (_event, _preloadPath, error) => {
    log(
      "renderer.preload-error",
      { component: "preload", errorType: errorType(error), errorMessage: errorMessage(error) },
      "error",
    );
  });
}

export { errorMessage, errorType };
