import { describe, expect, it } from "vitest";
import { createTarvenorApi, type BridgeRenderer } from "../../bridge/tarvenorApi";
import { getDesktopBridge, isDesktopShell } from "./desktopBridge";

const renderer: BridgeRenderer = {
  invoke: async () => undefined,
  on: () => undefined,
  removeListener: () => undefined,
};

describe("getDesktopBridge", () => {
  it("gives the shell's bridge when the page runs in the shell", () => {
    const api = createTarvenorApi(renderer);
    expect(getDesktopBridge({ tarvenorAPI: api })).toBe(api);
    expect(isDesktopShell({ tarvenorAPI: api })).toBe(true);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a text", "tarvenorAPI"],
    ["a bridge without an operation", { ...createTarvenorApi(renderer), openStravaAuthorization: undefined }],
    ["a bridge without secure storage", { ...createTarvenorApi(renderer), secureAuthStorage: null }],
    ["a bridge whose storage cannot remove", { ...createTarvenorApi(renderer), secureAuthStorage: { getItem() {}, setItem() {} } }],
  ])("is absent for %s", (_name, candidate) => {
    expect(getDesktopBridge({ tarvenorAPI: candidate })).toBeUndefined();
    expect(isDesktopShell({ tarvenorAPI: candidate })).toBe(false);
  });

  it("is absent in a plain browser or in Node", () => {
    expect(getDesktopBridge({})).toBeUndefined();
    expect(getDesktopBridge()).toBeUndefined();
  });
});
