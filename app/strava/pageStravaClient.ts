import { getBackendClient } from "../online/backendClient";
import { pageBackendDouble } from "../online/useMultiplayerStore";
import { stravaClientOf, type StravaBackendClient } from "./stravaIntegrationClient";

let pageStravaClient: StravaBackendClient | null | undefined;

/** The backend double a browser test put on the page, when it also answers edge functions. */
function pageDoubleClient(): StravaBackendClient | undefined {
  const client: unknown = pageBackendDouble()?.client;
  const functions: unknown = typeof client === "object" && client !== null ? Reflect.get(client, "functions") : undefined;
  const invoke: unknown = typeof functions === "object" && functions !== null ? Reflect.get(functions, "invoke") : undefined;
  return typeof invoke === "function" ? (client as StravaBackendClient) : undefined;
}

/**
 * The page's backend client as the Strava code uses it (the one the multiplayer store uses, so both
 * follow one account session); null when this build has no usable backend.
 */
export function getPageStravaClient(): StravaBackendClient | null {
  if (pageStravaClient === undefined) {
    const double = pageDoubleClient();
    const client = double ? undefined : getBackendClient();
    pageStravaClient = double ?? (client ? stravaClientOf(client) : null);
  }
  return pageStravaClient;
}
