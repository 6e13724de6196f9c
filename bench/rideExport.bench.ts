// Export of a 3-hour ride (one sample per second) as TCX and as JSON, normalisation included.
import { measure, report } from "./benchUtil";
import { exportRideFile } from "../app/ride/rideExport";
import { fixtureRide } from "../app/ride/rideExportFixtures";

const THREE_HOURS_SECONDS = 3 * 3600;
const ride = fixtureRide(THREE_HOURS_SECONDS);

let contentLength = 0;
const tcxMs = measure(() => {
  contentLength = exportRideFile(ride, "tcx").content.length;
});
report(`TCX export of ${THREE_HOURS_SECONDS} samples (${(contentLength / 1e6).toFixed(1)} MB of text)`, tcxMs, "ms", "≤ 100 ms");

const jsonMs = measure(() => {
  contentLength = exportRideFile(ride, "json").content.length;
});
report(`JSON export of ${THREE_HOURS_SECONDS} samples (${(contentLength / 1e6).toFixed(1)} MB of text)`, jsonMs, "ms", "≤ 100 ms");
