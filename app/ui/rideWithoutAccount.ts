import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

interface RideWithoutAccountState {
  /** The user chose "Rouler sans compte": the lobby no longer stands in front of the screens. */
  chosen: boolean;
}

/** Lasts until the page closes; the lobby stays reachable from the menu for a later sign-in. */
export const rideWithoutAccountStore = createStore<RideWithoutAccountState>()(() => ({ chosen: false }));

export function chooseRideWithoutAccount(): void {
  rideWithoutAccountStore.setState({ chosen: true });
}

export function useRidesWithoutAccount(): boolean {
  return useStore(rideWithoutAccountStore, (state) => state.chosen);
}
