import type { ShellApp, ShellCrashReporter } from "./platform";

/**
 * The engine's GPU shader disk cache and HTTP cache break when the user data folder lies in a
 * file-synchronisation folder, and the page is local anyway.
 */
export function disableEngineCaches(app: Pick<ShellApp, "commandLine">): void {
  app.commandLine.appendSwitch("disable-gpu-shader-disk-cache");
  app.commandLine.appendSwitch("disable-http-cache");
}

/** Crash reports stay on the machine; each one says which feature the build is about. */
export function startLocalCrashReporting(crashReporter: ShellCrashReporter): void {
  crashReporter.start({
    productName: "Velmora",
    uploadToServer: false,
    globalExtra: { feature: "web-bluetooth" },
  });
}
