import { useStore } from "zustand";
import { getBackendClient } from "../online/backendClient";
import { setPageFinishedRideHandler } from "../ride/useRideStore";
import { stravaClientOf, type StravaBackendClient } from "./stravaIntegrationClient";
import { createStravaStore, type StravaStore, type StravaStoreApi } from "./stravaStore";

let pageStravaClient: StravaBackendClient | null | undefined;
let pageStravaStore: StravaStoreApi | undefined;

/** The page's backend client as the Strava code uses it; null when this build has no usable backend. */
export function getPageStravaClient(): StravaBackendClient | null {
  if (pageStravaClient === undefined) {
    const client = getBackendClient();
    pageStravaClient = client ? stravaClientOf(client) : null;
  }
  return pageStravaClient;
}

/**
 * The page's one Strava store, created with the platform's defaults on first use and kept for the
 * page's life; from then on every ride the page's ride store saves is handed to it.
 */
export function getStravaStore(): StravaStoreApi {
  if (!pageStravaStore) {
    const store = createStravaStore({ client: getPageStravaClient() });
    pageStravaStore = store;
    setPageFinishedRideHandler((record) => store.getState().queueFinishedRide(record));
  }
  return pageStravaStore;
}

/** Reads one narrow slice of the page's Strava store, e.g. `useStravaStore(selectStravaAutoUploadMode)`. */
export function useStravaStore<T>(selector: (state: StravaStore) => T): T {
  return useStore(getStravaStore(), selector);
}
