import type { SessionState } from "../ride/rideTypes";

export interface LobbyGateInput {
  multiplayerEnabled: boolean;
  /** Account state of the multiplayer store; "signed-in" once the user has a session. */
  authStatus: string;
  sessionState: SessionState;
}

/** Signed-out users meet the lobby whatever the view, except while a ride runs. */
export function shouldShowLobby(input: LobbyGateInput): boolean {
  return input.multiplayerEnabled && input.authStatus !== "signed-in" && input.sessionState !== "riding";
}
