import type { SessionState } from "../ride/rideTypes";

export interface LobbyGateInput {
  /** The build enables multiplayer and has a usable backend address and key. */
  backendConfigured: boolean;
  /** The user chose "Rouler sans compte" earlier in this run. */
  ridingWithoutAccount: boolean;
  /** Account state of the multiplayer store; "signed-in" once the user has a session. */
  authStatus: string;
  sessionState: SessionState;
}

/**
 * Signed-out users meet the lobby whatever the view, except while a ride runs. A build without a
 * backend, or a user who chose to ride without an account, is never held there: riding never waits
 * for the backend.
 */
export function shouldShowLobby(input: LobbyGateInput): boolean {
  return input.backendConfigured && !input.ridingWithoutAccount && input.authStatus !== "signed-in" && input.sessionState !== "riding";
}
