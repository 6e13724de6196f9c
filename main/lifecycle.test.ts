/*
 * Checks the shell's start-up steps and event wiring against fakes of Electron's app, process,
 * window and page. A typical case registers the real handlers on a fake, emits events by hand,
 * then compares what the fakes and the recording logger collected. Handlers and tests meet in the
 * shell state object: a case puts a window or a Bluetooth selection there and the handlers pick it
 * up. Most comparisons cover a whole list, so an extra, missing or reordered call fails as surely
 * as a wrong one. Each case builds its own fakes, so nothing carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { registerBluetoothHandlers } from "./bluetoothHandlers";
import { registerPageEvents } from "./pageEvents";
import { registerProcessEvents } from "./processEvents";
import { disableEngineCaches, startLocalCrashReporting } from "./processStart";
import { NO_BLUETOOTH_SELECTION, createShellState, type BluetoothSelectionPort } from "./shellState";
import { acquireSingleInstanceLock } from "./singleInstance";
import { startDiagnostics } from "./startupDiagnostics";
import type { ShellPage } from "./platform";
import {
  FakeApp,
  FakeCrashReporter,
  FakeEvent,
  FakeFrame,
  FakePage,
  FakeProcess,
  FakeWindow,
  PAGE_DOCUMENT_URL,
  createTrustedShell,
  recordingConsole,
  recordingLogger,
} from "./testing/fakeElectron";

describe("process start", () => {
  it("turns the engine's disk caches off", () => {
    const app = new FakeApp();
    disableEngineCaches(app);
    // The whole list is compared in order, so adding a switch to the start-up step means extending
    // it here too.
    expect(app.switches).toEqual(["disable-gpu-shader-disk-cache", "disable-http-cache"]);
  });

  it("keeps crash reports local and marks each with the feature", () => {
    const crashReporter = new FakeCrashReporter();
    startLocalCrashReporting(crashReporter);
    expect(crashReporter.started).toEqual({ productName: "Velmora", uploadToServer: false, globalExtra: { feature: "web-bluetooth" } });
  });
});

describe("single instance", () => {
  it("quits at once without the lock", () => {
    const app = new FakeApp();
    // The refusal has to be set before the call below, which asks for the lock and acts on the
    // answer at once.
    app.lockAvailable = false;
    expect(acquireSingleInstanceLock(app, createShellState("win32"))).toBe(false);
    expect(app.quitCalls).toBe(1);
    // An instance that is about to quit must not stay subscribed to later launches.
    expect(app.listenerCount("second-instance")).toBe(0);
  });

  it("brings the first window forward on a second launch", () => {
    const app = new FakeApp();
    const shell = createShellState("win32");
    expect(acquireSingleInstanceLock(app, shell)).toBe(true);
    // This launch arrives before any window exists, so the handler has to cope with an empty
    // `mainWindow`. It also means the window must be read from the shell when the event fires, not
    // captured at registration.
    app.emit("second-instance");
    const window = new FakeWindow({});
    window.minimized = true;
    shell.mainWindow = window;
    app.emit("second-instance");
    // One round of calls only, from the second event. Restoring comes first because the window was
    // minimized.
    expect(window.calls).toEqual(["restore", "show", "focus"]);
    expect(app.quitCalls).toBe(0);
  });
});

describe("startup diagnostics", () => {
  it("starts the log in the user data folder and records the start", () => {
    const logger = recordingLogger();
    const initialized: unknown[] = [];
    // The initializer and the logger are passed in, so this case creates no folder and writes no
    // log file.
    startDiagnostics(
      new FakeApp(true, "/data/Velmora"),
      new FakeProcess("win32", {}, { electron: "41.10.0" }),
      (options) => {
        initialized.push(options);
        return "/data/Velmora/diagnostics/tarvenor.log";
      },
      logger.log,
    );
    expect(initialized).toEqual([{ userDataPath: "/data/Velmora", appVersion: "1.1.0-beta.26" }]);
    // The fake process was given an Electron version only, so the browser engine's falls back to
    // "unknown". The real log drops any detail key missing from `SAFE_DETAIL_KEYS`, so a field
    // added to this event needs an entry there as well.
    expect(logger.events).toEqual([
      {
        event: "app.startup",
        details: {
          appVersion: "1.1.0-beta.26",
          shellRuntimeVersion: "41.10.0",
          browserEngineVersion: "unknown",
          packaged: true,
          platform: "win32",
          architecture: "x64",
        },
        level: "info",
      },
    ]);
  });
});

/**
 * Builds a selection that notes three of its calls and takes everything else from
 * `NO_BLUETOOTH_SELECTION`. The three share one array, so a test sees their order across methods
 * as well as their arguments.
 */
function recordingSelection() {
  const calls: Array<[string, ShellPage | undefined]> = [];
  const selection: BluetoothSelectionPort = {
    ...NO_BLUETOOTH_SELECTION,
    // `void` discards the new length that `push` returns, so the method yields undefined.
    cancelFor: (page) => void calls.push(["cancelFor", page]),
    abandonFor: (page) => void calls.push(["abandonFor", page]),
    // Disposal concerns no single page, so undefined fills the second place of the pair.
    dispose: () => void calls.push(["dispose", undefined]),
  };
  return { calls, selection };
}

describe("page events", () => {
  it("logs the page's lifecycle and abandons its Bluetooth choice when it is gone", () => {
    const shell = createShellState("win32");
    const { calls, selection } = recordingSelection();
    shell.bluetoothSelection = selection;
    const page = new FakePage();
    const logger = recordingLogger();
    const console = recordingConsole();
    registerPageEvents(shell, page, logger.log, console);

    // The negative exit code has to come through with its sign, both in the log entry and in the
    // console message checked below.
    page.emit("render-process-gone", new FakeEvent(), { reason: "crashed", exitCode: -1073741819 });
    page.emit("unresponsive");
    page.emit("responsive");
    page.emit("preload-error", new FakeEvent(), "/preload.cjs", new TypeError("contextBridge is missing"));
    page.destroy();

    // One call comes from the ended renderer process and one from the page's destruction. Hanging,
    // recovering and a preload failure leave the choice alone. A selection must therefore accept
    // being abandoned twice for the same page.
    expect(calls).toEqual([
      ["abandonFor", page],
      ["abandonFor", page],
    ]);
    expect(logger.events).toEqual([
      { event: "renderer.process-gone", details: { component: "renderer", reason: "crashed", exitCode: -1073741819 }, level: "error" },
      { event: "renderer.unresponsive", details: { component: "renderer" }, level: "error" },
      { event: "renderer.responsive", details: { component: "renderer", recoverable: true }, level: "info" },
      {
        event: "renderer.preload-error",
        details: { component: "preload", errorType: "TypeError", errorMessage: "contextBridge is missing" },
        level: "error",
      },
      { event: "renderer.destroyed", details: { component: "renderer" }, level: "info" },
    ]);
    // Of the five events, only the ended process and the hang are also reported as console errors;
    // the preload failure goes to the log alone.
    expect(console.errors).toEqual(["[Velmora] Renderer process ended (crashed, code -1073741819).", "[Velmora] Renderer became unresponsive."]);
  });
});

describe("process events", () => {
  // Wires the process events to fresh fakes, giving the same platform to the process and the
  // shell. The local `process` hides Node's global one, so exceptions emitted in these cases reach
  // the fake and not the test runner.
  function setUp(platform = "win32") {
    const app = new FakeApp();
    const process = new FakeProcess(platform);
    const shell = createShellState(platform);
    const { calls, selection } = recordingSelection();
    shell.bluetoothSelection = selection;
    const logger = recordingLogger();
    registerProcessEvents(app, process, shell, logger.log, recordingConsole());
    return { app, process, calls, logger };
  }

  it("logs other processes' ends at info only for a clean exit", () => {
    const { app, logger } = setUp();
    app.emit("child-process-gone", new FakeEvent(), { type: "GPU", reason: "crashed", exitCode: 5, name: "GPU" });
    // This one has a service name but no `name`, and `operation` is then filled from the service
    // name. The reason "clean-exit" is what lowers the level from error to info.
    app.emit("child-process-gone", new FakeEvent(), { type: "Utility", reason: "clean-exit", exitCode: 0, serviceName: "network.mojom.NetworkService" });
    expect(logger.events).toEqual([
      {
        event: "app.child-process-gone",
        details: { component: "electron", processType: "GPU", reason: "crashed", exitCode: 5, operation: "GPU" },
        level: "error",
      },
      {
        event: "app.child-process-gone",
        details: { component: "electron", processType: "Utility", reason: "clean-exit", exitCode: 0, operation: "network.mojom.NetworkService" },
        level: "info",
      },
    ]);
  });

  it("logs uncaught exceptions and unhandled rejections", () => {
    const { process, logger } = setUp();
    process.emit("uncaughtException", new RangeError("bad length"));
    process.emit("unhandledRejection", new Error("lost"));
    // A promise can reject with any value. For one that is not an Error, the type is its `typeof`
    // and the message its text, so 42 gives "number" and "42".
    process.emit("unhandledRejection", 42);
    expect(logger.events).toEqual([
      { event: "main.uncaught-exception", details: { component: "main", errorType: "RangeError", errorMessage: "bad length" }, level: "error" },
      { event: "main.unhandled-rejection", details: { component: "main", errorType: "Error", errorMessage: "lost" }, level: "error" },
      { event: "main.unhandled-rejection", details: { component: "main", errorType: "number", errorMessage: "42" }, level: "error" },
    ]);
  });

  it("disposes of the Bluetooth choice before quitting, and quits when the last window closed except on macOS", () => {
    const windows = setUp("win32");
    windows.app.emit("before-quit");
    windows.app.emit("window-all-closed");
    // A single disposal for the two events: closing the last window neither disposes of the choice
    // again nor adds a log entry.
    expect(windows.calls).toEqual([["dispose", undefined]]);
    expect(windows.logger.events).toEqual([{ event: "app.before-quit", details: { component: "main" }, level: "info" }]);
    expect(windows.app.quitCalls).toBe(1);

    const mac = setUp("darwin");
    mac.app.emit("window-all-closed");
    expect(mac.app.quitCalls).toBe(0);
  });
});

describe("Bluetooth hooks of the window", () => {
  it("answers the engine's device choice with none until the chooser is plugged in, and for untrusted pages", () => {
    const { shell, window, page } = createTrustedShell();
    registerBluetoothHandlers(shell, window, { log: recordingLogger().log });
    const answers: string[] = [];
    const event = new FakeEvent();
    page.emit("select-bluetooth-device", event, [{ deviceId: "AA", deviceName: "HRM" }], (id: string) => answers.push(id));
    // Electron picks the first device it found unless the event's default is prevented, so this
    // must hold even when no chooser is there to decide.
    expect(event.defaultPrevented).toBe(true);
    expect(answers).toEqual([""]);

    const routed: string[] = [];
    // The selection is replaced after the handlers were registered, so they must look it up in the
    // shell at each event.
    shell.bluetoothSelection = { ...NO_BLUETOOTH_SELECTION, addDiscoveryUpdate: (_page, devices) => void routed.push(devices[0].deviceId) };
    page.emit("select-bluetooth-device", new FakeEvent(), [{ deviceId: "AA", deviceName: "" }], (id: string) => answers.push(id));
    // The page object stays the same and only its address changes, so trust has to be judged anew
    // for each request.
    page.navigate("https://evil.example/");
    page.emit("select-bluetooth-device", new FakeEvent(), [{ deviceId: "BB", deviceName: "" }], (id: string) => answers.push(id));
    expect(routed).toEqual(["AA"]);
    // The second answer belongs to the untrusted page. The request routed to the chooser adds
    // none, because answering it is then the chooser's task.
    expect(answers).toEqual(["", ""]);
  });

  it("counts a pairing prompt as recently selected only from the trusted page's frames, and logs each answer", () => {
    const { shell, window, page } = createTrustedShell();
    const logger = recordingLogger();
    const seen: boolean[] = [];
    shell.bluetoothSelection = { ...NO_BLUETOOTH_SELECTION, isRecentSelection: (deviceId) => deviceId === "AA" };
    registerBluetoothHandlers(shell, window, {
      log: logger.log,
      // This policy replaces the default one and simply echoes the flag, so the answers below show
      // how each prompt was classed.
      pairingResponse: (_details, recentlySelected) => {
        seen.push(recentlySelected);
        return { confirmed: recentlySelected };
      },
    });
    const pair = page.session.bluetoothPairingHandler;
    const answers: boolean[] = [];
    // A frame nested in the trusted page, with the main frame as its parent.
    const subFrame = new FakeFrame(PAGE_DOCUMENT_URL, page.mainFrame);
    pair?.({ deviceId: "AA", pairingKind: "confirm", frame: page.mainFrame }, (r) => answers.push(r.confirmed));
    pair?.({ deviceId: "AA", pairingKind: "confirmPin", frame: subFrame }, (r) => answers.push(r.confirmed));
    pair?.({ deviceId: "BB", pairingKind: "confirm", frame: page.mainFrame }, (r) => answers.push(r.confirmed));
    // The same address in a different page: a matching URL alone does not make a frame part of the
    // trusted page.
    pair?.({ deviceId: "AA", pairingKind: "confirm", frame: new FakePage(PAGE_DOCUMENT_URL).mainFrame }, (r) => answers.push(r.confirmed));
    pair?.({ deviceId: "AA", pairingKind: "confirm", frame: null }, (r) => answers.push(r.confirmed));
    // In order: main frame and nested frame with the chosen device pass; another device, another
    // page's frame and a missing frame do not.
    expect(answers).toEqual([true, true, false, false, false]);
    // Refused prompts are logged like confirmed ones. The pairing kind goes in as the operation,
    // and the device's id is left out of the details.
    expect(logger.events.map((entry) => entry.details)).toEqual([
      { component: "bluetooth", operation: "confirm", status: "confirmed" },
      { component: "bluetooth", operation: "confirmPin", status: "confirmed" },
      { component: "bluetooth", operation: "confirm", status: "rejected" },
      { component: "bluetooth", operation: "confirm", status: "rejected" },
      { component: "bluetooth", operation: "confirm", status: "rejected" },
    ]);
    expect(logger.events.every((entry) => entry.event === "bluetooth.pairing.request")).toBe(true);
  });

  it("confirms by default only simple pairing of the device just chosen", () => {
    const { shell, window, page } = createTrustedShell();
    shell.bluetoothSelection = { ...NO_BLUETOOTH_SELECTION, isRecentSelection: (deviceId) => deviceId === "AA" };
    // No `pairingResponse` is given here, so the built-in policy decides.
    registerBluetoothHandlers(shell, window, { log: recordingLogger().log });
    const answers: boolean[] = [];
    const pair = page.session.bluetoothPairingHandler;
    // The engine may hand out a new handle for the same main frame.
    const sameMainFrame = { ...page.mainFrame };
    pair?.({ deviceId: "AA", pairingKind: "confirm", frame: sameMainFrame }, (r) => answers.push(r.confirmed));
    // The device is the chosen one, yet the prompt is refused because it asks for a PIN to be
    // supplied, not just for a confirmation.
    pair?.({ deviceId: "AA", pairingKind: "providePin", frame: page.mainFrame }, (r) => answers.push(r.confirmed));
    pair?.({ deviceId: "BB", pairingKind: "confirmPin", frame: page.mainFrame }, (r) => answers.push(r.confirmed));
    expect(answers).toEqual([true, false, false]);
  });
});
