/*
 * Checks page trust, request trust and the blocking of navigations and new windows against fake
 * Electron objects. The table tests build a fresh shell for each row, let the row alter or replace
 * the page or frame, and compare the verdict with an expected boolean. The second group goes
 * through the app: the rules must be registered before the page is announced, because the page
 * gets its handlers from that event. Events fired at the page are then judged by their outcome and
 * by the recorded warnings.
 */
import { describe, expect, it } from "vitest";
import { enforceAppSecurity, isTrustedInvoke, isTrustedRenderer, isTrustedRendererUrl } from "./security";
import { createShellState } from "./shellState";
import {
  FakeApp,
  FakeEvent,
  FakeFrame,
  FakePage,
  PAGE_DOCUMENT_URL,
  createTrustedShell,
  recordingConsole,
  requestFrom,
} from "./testing/fakeElectron";

describe("trust rules", () => {
  // A fresh shell state has no navigation policy, so even the page's own document address is
  // refused.
  it("trusts no address before the navigation policy exists", () => {
    expect(isTrustedRendererUrl(createShellState("linux"), PAGE_DOCUMENT_URL)).toBe(false);
  });

  // The second row's page shows the right address but is a different object, so only the identity
  // check against the window's page can refuse it.
  it.each<[string, (setup: ReturnType<typeof createTrustedShell>) => FakePage, boolean]>([
    ["the main window's page on its document", ({ page }) => page, true],
    ["another page on the same document", () => new FakePage(PAGE_DOCUMENT_URL), false],
    [
      "the main window's page after it navigated elsewhere",
      ({ page }) => {
        page.navigate("https://evil.example/");
        return page;
      },
      false,
    ],
    [
      "a destroyed page",
      ({ page }) => {
        page.destroyed = true;
        return page;
      },
      false,
    ],
    [
      "the page of a destroyed window",
      ({ page, window }) => {
        window.destroyed = true;
        return page;
      },
      false,
    ],
  ])("isTrustedRenderer: %s → %s", (_name, pick, trusted) => {
    const setup = createTrustedShell();
    expect(isTrustedRenderer(setup.shell, pick(setup))).toBe(trusted);
  });

  // The sub-frame row carries a trusted address on the trusted page, so only the comparison with
  // the main frame can refuse it.
  it.each<[string, (page: FakePage) => ReturnType<typeof requestFrom>, boolean]>([
    ["the main frame", (page) => requestFrom(page), true],
    ["a sub-frame on the same document", (page) => requestFrom(page, new FakeFrame(PAGE_DOCUMENT_URL, page.mainFrame)), false],
    ["a frame that is gone", (page) => requestFrom(page, null), false],
    [
      "the main frame after it navigated elsewhere",
      (page) => {
        page.navigate("https://evil.example/");
        return requestFrom(page);
      },
      false,
    ],
    [
      "the main frame while the page is destroyed",
      (page) => {
        page.destroyed = true;
        return requestFrom(page);
      },
      false,
    ],
    ["another page", () => requestFrom(new FakePage(PAGE_DOCUMENT_URL)), false],
  ])("isTrustedInvoke: a request from %s → %s", (_name, makeRequest, trusted) => {
    const { shell, page } = createTrustedShell();
    expect(isTrustedInvoke(shell, makeRequest(page))).toBe(trusted);
  });
});

describe("enforceAppSecurity", () => {
  function securedPage() {
    const { shell } = createTrustedShell("http://127.0.0.1:5173");
    const app = new FakeApp();
    const console = recordingConsole();
    enforceAppSecurity(app, shell, console);
    const page = new FakePage(PAGE_DOCUMENT_URL);
    app.emit("web-contents-created", new FakeEvent(), page);
    return { page, console };
  }

  // The row with credentials shares host and port with the allowed development server, so the user
  // part alone decides its refusal.
  it.each([
    ["another local file", "file:///opt/velmora/dist/page/other.html", true],
    ["a web address", "https://www.example.com/", true],
    ["the development server with credentials", "http://rider:pw@127.0.0.1:5173/", true],
    ["the page's own document", PAGE_DOCUMENT_URL, false],
    ["the development server", "http://127.0.0.1:5173/", false],
  ])("a navigation to %s is cancelled: %s", (_name, url, cancelled) => {
    const { page, console } = securedPage();
    // Both events must be covered, since a permitted navigation can still be redirected elsewhere;
    // a blocked address therefore warns twice, an allowed one not at all.
    for (const eventName of ["will-navigate", "will-redirect"]) {
      const event = new FakeEvent(url);
      page.emit(eventName, event);
      expect(event.defaultPrevented).toBe(cancelled);
    }
    expect(console.warnings).toEqual(cancelled ? [`[Security] Blocked navigation to: ${url}`, `[Security] Blocked navigation to: ${url}`] : []);
  });

  it("denies every new window with a warning", () => {
    const { page, console } = securedPage();
    // If no handler were installed, the optional call would give undefined and the comparison
    // would fail.
    expect(page.windowOpenHandler?.({ url: "https://www.strava.com/oauth/authorize" })).toEqual({ action: "deny" });
    // Even the page's own document is denied here, because the window handler does not consult the
    // navigation policy.
    expect(page.windowOpenHandler?.({ url: PAGE_DOCUMENT_URL })).toEqual({ action: "deny" });
    expect(console.warnings).toEqual([
      "[Security] Blocked window creation for: https://www.strava.com/oauth/authorize",
      `[Security] Blocked window creation for: ${PAGE_DOCUMENT_URL}`,
    ]);
  });
});
