import { useEffect } from "react";
import { startStravaCoordination } from "./stravaCoordination";
import { getStravaStore } from "./useStravaStore";

/** Keeps the page's Strava store in step with the account, focus and connectivity; draws nothing. */
export function StravaCoordinator() {
  useEffect(() => startStravaCoordination({ store: getStravaStore() }), []);
  return null;
}
