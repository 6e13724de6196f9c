import { getBackendClient } from "../online/backendClient";
import { stravaClientOf, type StravaBackendClient } from "./stravaIntegrationClient";

let pageStravaClient: StravaBackendClient | null | undefined;

/** The page's backend client as the Strava code uses it; null when this build has no usable backend. */
export function getPageStravaClient(): StravaBackendClient | null {
  if (pageStravaClient === undefined) {
    const client = getBackendClient();
    pageStravaClient = client ? stravaClientOf(client) : null;
  }
  return pageStravaClient;
}
