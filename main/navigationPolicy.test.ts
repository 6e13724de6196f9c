import { describe, expect, it } from "vitest";
import { createTarvenorNavigationPolicy, developmentAddressFrom, isAllowedTarvenorNavigation } from "./navigationPolicy";

const DOCUMENT = "/opt/velmora/dist/page/index.html";

describe("createTarvenorNavigationPolicy", () => {
  it.each([
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    ["http://localhost:5173/app", "http://localhost:5173"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["http://192.168.1.20:5173", undefined],
    ["http://dev.example.com:5173", undefined],
    ["http://user:secret@127.0.0.1:5173", undefined],
    ["http://user@localhost:5173", undefined],
    ["ftp://127.0.0.1/", undefined],
    ["file:///opt/velmora/dist/page/index.html", undefined],
    ["not an address", undefined],
    [undefined, undefined],
  ])("keeps %s as development origin %s", (address, origin) => {
    expect(createTarvenorNavigationPolicy(DOCUMENT, address).developmentOrigin).toBe(origin);
  });

  it("reads the development address from the environment only in an unpackaged build", () => {
    const env = { VELMORA_DEV_SERVER_URL: " http://127.0.0.1:5173 " };
    expect(developmentAddressFrom(env, false)).toBe("http://127.0.0.1:5173");
    expect(developmentAddressFrom(env, true)).toBeUndefined();
    expect(developmentAddressFrom({}, false)).toBeUndefined();
  });
});

describe("isAllowedTarvenorNavigation", () => {
  const policy = createTarvenorNavigationPolicy(DOCUMENT, "http://127.0.0.1:5173");
  const withoutDevelopment = createTarvenorNavigationPolicy(DOCUMENT);

  it.each([
    ["the page's own document", "file:///opt/velmora/dist/page/index.html", true],
    ["its document with a route fragment", "file:///opt/velmora/dist/page/index.html#/history", true],
    ["its document through a dot segment", "file:///opt/velmora/dist/page/../page/index.html", true],
    ["another local file", "file:///opt/velmora/dist/page/other.html", false],
    ["a local file outside the application", "file:///etc/passwd", false],
    ["a file address with a host", "file://server/opt/velmora/dist/page/index.html", false],
    ["the development server", "http://127.0.0.1:5173/", true],
    ["a page of the development server", "http://127.0.0.1:5173/app?x=1", true],
    ["the development server with credentials", "http://user:pw@127.0.0.1:5173/", false],
    ["the development server on another port", "http://127.0.0.1:5174/", false],
    ["the development host by another name", "http://localhost:5173/", false],
    ["a web address", "https://www.strava.com/", false],
    ["a javascript address", "javascript:alert(1)", false],
    ["a data address", "data:text/html,<p>x</p>", false],
    ["an unparseable address", "::::", false],
  ])("%s → %s", (_name, address, allowed) => {
    expect(isAllowedTarvenorNavigation(address, policy, "linux")).toBe(allowed);
  });

  it("refuses every web address without a development server", () => {
    expect(isAllowedTarvenorNavigation("http://127.0.0.1:5173/", withoutDevelopment, "linux")).toBe(false);
    expect(isAllowedTarvenorNavigation("file:///opt/velmora/dist/page/index.html", withoutDevelopment, "linux")).toBe(true);
  });

  it("compares document paths without regard to case only on Windows", () => {
    expect(isAllowedTarvenorNavigation("file:///OPT/Velmora/dist/page/INDEX.html", policy, "win32")).toBe(true);
    expect(isAllowedTarvenorNavigation("file:///OPT/Velmora/dist/page/INDEX.html", policy, "linux")).toBe(false);
  });
});
