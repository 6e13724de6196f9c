import { describe, expect, it } from "vitest";
import { shouldShowLobby } from "./lobbyGate";

describe("lobby gate", () => {
  it.each([
    [true, false, "signed-out", "idle", true],
    [true, false, "signed-out", "finished", true],
    [true, false, "loading", "idle", true],
    [true, false, "confirmation-required", "idle", true],
    [true, false, "signed-out", "riding", false],
    [true, false, "signed-in", "idle", false],
    [true, true, "signed-out", "idle", false],
    [false, false, "signed-out", "idle", false],
  ] as const)("backend configured %s, riding without account %s, account %s, session %s: lobby %s", (backendConfigured, ridingWithoutAccount, authStatus, sessionState, expected) => {
    expect(shouldShowLobby({ backendConfigured, ridingWithoutAccount, authStatus, sessionState })).toBe(expected);
  });
});
