import type { AvatarConfig } from "../core/avatarConfig";
import type { RemoteRider } from "../online/multiplayerStore";
import { MAX_DRAWN_REMOTE_RIDERS } from "./remoteRiderMotion";

/**
 * The room's other riders as the 3D view reads them: `current` is replaced by a store subscription on
 * every change and read in frame callbacks; listeners hear of each replacement.
 */
export interface RemoteRidersHolder {
  current: readonly RemoteRider[];
  subscribe(listener: () => void): () => void;
  /** Replaces the list and tells the listeners. */
  set(riders: readonly RemoteRider[]): void;
}

export function createRemoteRidersHolder(initial: readonly RemoteRider[] = []): RemoteRidersHolder {
  const listeners = new Set<() => void>();
  const holder: RemoteRidersHolder = {
    current: initial,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(riders) {
      if (riders === holder.current) return;
      holder.current = riders;
      for (const listener of listeners) listener();
    },
  };
  return holder;
}

/** What a drawn rider's avatar is built from; a change of any of these renders the lanes again. */
export interface RemoteRiderRosterEntry {
  userId: string;
  displayName: string;
  avatar: AvatarConfig;
  /** The telemetry's ride session, or "waiting" before any: a new session builds a new avatar. */
  visualSessionId: string;
  /** The rider has stopped and may get off the bicycle (online riders only). */
  stationaryConfirmed: boolean;
}

/** The drawn riders (the first nine) as roster entries. */
export function remoteRiderRoster(riders: readonly RemoteRider[]): RemoteRiderRosterEntry[] {
  return riders.slice(0, MAX_DRAWN_REMOTE_RIDERS).map((rider) => ({
    userId: rider.userId,
    displayName: rider.displayName,
    avatar: rider.avatar,
    visualSessionId: rider.telemetry?.rideSessionId ?? "waiting",
    stationaryConfirmed: rider.online && rider.telemetry?.stationaryConfirmed === true,
  }));
}

/**
 * A text that changes exactly when the roster does, so the lanes render again for a rider joining,
 * leaving, starting a new ride or changing look, and never for a telemetry message.
 */
export function remoteRiderRosterKey(riders: readonly RemoteRider[]): string {
  return JSON.stringify(remoteRiderRoster(riders).map((entry) => [entry.userId, entry.displayName, entry.visualSessionId, entry.stationaryConfirmed, entry.avatar]));
}
