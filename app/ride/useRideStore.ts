import { useStore } from "zustand";
import { createRideStore, type FinishedRideHandler, type RideStore, type RideStoreApi } from "./rideStore";

let pageRideStore: RideStoreApi | undefined;
let pageFinishedRideHandler: FinishedRideHandler | undefined;

/**
 * Where the page's ride store hands each saved ride (the Strava upload queue). Read at each finish,
 * so it may be set before or after the store is made; undefined hands rides to no one.
 */
export function setPageFinishedRideHandler(handler: FinishedRideHandler | undefined): void {
  pageFinishedRideHandler = handler;
}

/** The page's one ride store, created with the platform's defaults on first use and kept for the page's life. */
export function getRideStore(): RideStoreApi {
  pageRideStore ??= createRideStore({ onRideFinished: (record) => pageFinishedRideHandler?.(record) });
  return pageRideStore;
}

/** Reads one narrow slice of the page's ride store, e.g. `useRideStore((s) => s.liveData.speedKmh)`. */
export function useRideStore<T>(selector: (state: RideStore) => T): T {
  return useStore(getRideStore(), selector);
}
