import { useStore } from "zustand";
import { setPageFinishedRideHandler } from "../ride/useRideStore";
import { createStravaStore, type StravaStore, type StravaStoreApi } from "./stravaStore";

let pageStravaStore: StravaStoreApi | undefined;

/**
 * The page's one Strava store, created with the platform's defaults on first use and kept for the
 * page's life; from then on every ride the page's ride store saves is handed to it.
 */
export function getStravaStore(): StravaStoreApi {
  if (!pageStravaStore) {
    const store = createStravaStore();
    pageStravaStore = store;
    setPageFinishedRideHandler((record) => store.getState().queueFinishedRide(record));
  }
  return pageStravaStore;
}

/** Reads one narrow slice of the page's Strava store, e.g. `useStravaStore(selectStravaAutoUploadMode)`. */
export function useStravaStore<T>(selector: (state: StravaStore) => T): T {
  return useStore(getStravaStore(), selector);
}
