import { useStore } from "zustand";
import { createRideStore, type RideStore, type RideStoreApi } from "./rideStore";

let pageRideStore: RideStoreApi | undefined;

/** The page's one ride store, created with the platform's defaults on first use and kept for the page's life. */
export function getRideStore(): RideStoreApi {
  pageRideStore ??= createRideStore();
  return pageRideStore;
}

/** Reads one narrow slice of the page's ride store, e.g. `useRideStore((s) => s.liveData.speedKmh)`. */
export function useRideStore<T>(selector: (state: RideStore) => T): T {
  return useStore(getRideStore(), selector);
}
