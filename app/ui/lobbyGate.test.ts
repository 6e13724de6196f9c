import { describe, expect, it } from "vitest";
import { shouldShowLobby } from "./lobbyGate";

describe("lobby gate", () => {
  it.each([
    [true, "signed-out", "idle", true],
    [true, "signed-out", "finished", true],
    [true, "checking", "idle", true],
    [true, "signed-out", "riding", false],
    [true, "signed-in", "idle", false],
    [false, "signed-out", "idle", false],
  ] as const)("multiplayer %s, account %s, session %s: lobby %s", (multiplayerEnabled, authStatus, sessionState, expected) => {
    expect(shouldShowLobby({ multiplayerEnabled, authStatus, sessionState })).toBe(expected);
  });
});
