import { useRideStore } from "../ride/useRideStore";
import { shouldShowLobby } from "./lobbyGate";

/*
 * What the screens need of the multiplayer and Strava stores. Multiplayer is not enabled in this
 * build yet, so the user is never sent to the lobby, is never in a room and has no race baseline,
 * and finished rides are not sent to Strava from the confirmation.
 */

const MULTIPLAYER_ENABLED = false;

/** Whether the lobby replaces the active view's screen. */
export function useShowsLobby(): boolean {
  const sessionState = useRideStore((state) => state.liveData.sessionState);
  return shouldShowLobby({ multiplayerEnabled: MULTIPLAYER_ENABLED, authStatus: "signed-out", sessionState });
}

/** Distance and time shown by the HUD: the race's totals in a room race, the ride's own otherwise. */
export function useDisplayedDistanceMeters(): number {
  return useRideStore((state) => state.liveData.recordedDistanceMeters);
}

export function useDisplayedElapsedSeconds(): number {
  return useRideStore((state) => state.liveData.elapsedSeconds);
}

export interface RoomSummary {
  code: string;
  participantCount: number;
  maxRiders: number;
}

/** The room the rider is in, or absent. */
export function useCurrentRoom(): RoomSummary | undefined {
  return undefined;
}

/** Leaves the current room without waiting; nothing to do outside a room. */
export function leaveRoomIfInRoom(): void {}

/** Strava is connected with an athlete and automatic upload is on. */
export function useStravaAutoUploadMode(): boolean {
  return false;
}
