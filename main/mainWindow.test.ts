import { describe, expect, it, vi } from "vitest";
import { createMainWindow, mainWindowOptions } from "./mainWindow";
import { createTarvenorNavigationPolicy } from "./navigationPolicy";
import { defaultTimers } from "./platform";
import { createShellState } from "./shellState";
import {
  FakeFrame,
  FakePage,
  FakeWindow,
  PAGE_DOCUMENT_PATH,
  PAGE_DOCUMENT_URL,
  recordingConsole,
  recordingLogger,
} from "./testing/fakeElectron";

function openWindow(options: { developmentAddress?: string; loadUrlError?: Error } = {}) {
  const shell = createShellState("linux");
  shell.navigationPolicy = createTarvenorNavigationPolicy(PAGE_DOCUMENT_PATH, options.developmentAddress);
  const console = recordingConsole();
  const logger = recordingLogger();
  let created: FakeWindow | undefined;
  createMainWindow(shell, {
    createWindow: (windowOptions) => {
      created = new FakeWindow(windowOptions);
      created.loadUrlError = options.loadUrlError;
      return created;
    },
    preloadPath: "/opt/velmora/dist/shell/preload.cjs",
    developmentAddress: options.developmentAddress,
    log: logger.log,
    console,
    timers: defaultTimers,
  });
  if (!created) throw new Error("no window");
  return { shell, window: created, page: created.webContents, console, logger };
}

describe("main window", () => {
  it("runs the page isolated, sandboxed, without Node and never throttled", () => {
    const options = mainWindowOptions("/opt/velmora/dist/shell/preload.cjs");
    expect(options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 700,
      title: "Velmora - Cyclisme Virtuel 3D Multijoueur",
      backgroundColor: "#121418",
      show: true,
      frame: true,
    });
    expect(options.webPreferences).toMatchObject({
      preload: "/opt/velmora/dist/shell/preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      backgroundThrottling: false,
    });
  });

  it("refuses to open without a navigation policy", () => {
    expect(() =>
      createMainWindow(createShellState("linux"), {
        createWindow: (options) => new FakeWindow(options),
        preloadPath: "preload.cjs",
        log: recordingLogger().log,
        console: recordingConsole(),
        timers: defaultTimers,
      }),
    ).toThrow("Velmora navigation policy is not initialized.");
  });

  it("becomes the main window, maximised and focused, showing the built document in the page scheme", async () => {
    const { shell, window } = openWindow();
    await vi.waitFor(() => expect(window.loads).toEqual([{ kind: "url", target: PAGE_DOCUMENT_URL }]));
    expect(shell.mainWindow).toBe(window);
    expect(window.calls).toEqual(["maximize", "focus"]);
  });

  it("loads an allowed development server, and the built document when that fails", async () => {
    const served = openWindow({ developmentAddress: "http://127.0.0.1:5173/" });
    await vi.waitFor(() => expect(served.window.loads).toEqual([{ kind: "url", target: "http://127.0.0.1:5173/" }]));

    const failing = openWindow({ developmentAddress: "http://127.0.0.1:5173/", loadUrlError: new Error("ERR_CONNECTION_REFUSED") });
    await vi.waitFor(() =>
      expect(failing.window.loads).toEqual([
        { kind: "url", target: "http://127.0.0.1:5173/" },
        { kind: "url", target: PAGE_DOCUMENT_URL },
      ]),
    );
    expect(failing.console.warnings[0]).toContain("ERR_CONNECTION_REFUSED");
  });

  it("ignores a development server on a non-loopback host", async () => {
    const { window } = openWindow({ developmentAddress: "http://192.168.1.20:5173/" });
    await vi.waitFor(() => expect(window.loads).toEqual([{ kind: "url", target: PAGE_DOCUMENT_URL }]));
  });
});

describe("permissions", () => {
  async function trustedWindow() {
    const opened = openWindow();
    await vi.waitFor(() => expect(opened.page.getURL()).toBe(PAGE_DOCUMENT_URL));
    return opened;
  }

  it.each([
    ["fullscreen", true],
    ["clipboard-sanitized-write", true],
    ["clipboard-read", false],
    ["media", false],
    ["geolocation", false],
    ["notifications", false],
    ["openExternal", false],
    ["pointerLock", false],
    ["hid", false],
    ["serial", false],
    ["usb", false],
    ["fileSystem", false],
    ["unknown", false],
  ])("grants %s to the trusted main frame: %s", async (permission, granted) => {
    const { page } = await trustedWindow();
    const check = page.session.permissionCheckHandler;
    const request = page.session.permissionRequestHandler;
    expect(check?.(page, permission, "file://", { isMainFrame: true, requestingUrl: PAGE_DOCUMENT_URL })).toBe(granted);
    expect(check?.(page, permission, "file://", { isMainFrame: true })).toBe(granted);
    const answers: boolean[] = [];
    request?.(page, permission, (answer) => answers.push(answer), { isMainFrame: true, requestingUrl: PAGE_DOCUMENT_URL });
    expect(answers).toEqual([granted]);
  });

  it.each<[string, (page: FakePage) => { page: FakePage | null; isMainFrame: boolean; requestingUrl?: string }]>([
    ["a sub-frame", (page) => ({ page, isMainFrame: false, requestingUrl: new FakeFrame(PAGE_DOCUMENT_URL, page.mainFrame).url })],
    ["another page", () => ({ page: new FakePage(PAGE_DOCUMENT_URL), isMainFrame: true, requestingUrl: PAGE_DOCUMENT_URL })],
    ["no page", () => ({ page: null, isMainFrame: true, requestingUrl: PAGE_DOCUMENT_URL })],
    ["an untrusted requesting address", (page) => ({ page, isMainFrame: true, requestingUrl: "https://evil.example/" })],
    [
      "a page that navigated elsewhere",
      (page) => {
        page.navigate("https://evil.example/");
        return { page, isMainFrame: true };
      },
    ],
  ])("refuses full screen to %s", async (_name, describe) => {
    const { page } = await trustedWindow();
    const asked = describe(page);
    const details = { isMainFrame: asked.isMainFrame, requestingUrl: asked.requestingUrl };
    expect(page.session.permissionCheckHandler?.(asked.page, "fullscreen", "", details)).toBe(false);
    if (asked.page) {
      const answers: boolean[] = [];
      page.session.permissionRequestHandler?.(asked.page, "fullscreen", (answer) => answers.push(answer), details);
      expect(answers).toEqual([false]);
    }
  });
});
