import type { RideBinaryExportFile, RideExportFile, RideRecord } from "./rideRecord";
import { FIT_MIME_TYPE, rideToFit } from "./fitExport";
import { rideToJson } from "./jsonExport";
import { fieldsOf, normalizeRide, textField } from "./rideNormalization";
import { rideToTcx } from "./tcxExport";

export const JSON_MIME_TYPE = "application/json";
export const TCX_MIME_TYPE = "application/vnd.garmin.tcx+xml";

// Characters Windows refuses in file names, and the control characters.
// eslint-disable-next-line no-control-regex -- the control characters are exactly what must be replaced
const UNSAFE_FILENAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/g;

function safeForFilename(text: string): string {
  return text.replace(UNSAFE_FILENAME_CHARACTERS, "_");
}

/** "Velmora_{id}_{date}.{extension}", the date being the calendar date of the stored start. */
export function rideExportFilename(record: RideRecord, extension: "json" | "tcx" | "fit"): string {
  const ride = fieldsOf(record);
  const id = safeForFilename(textField(ride, "id"));
  const date = safeForFilename(textField(ride, "startTime").slice(0, 10));
  return `Velmora_${id}_${date}.${extension}`;
}

/** Writes a ride as a FIT activity file, named like the text exports. */
export function exportRideFitFile(record: RideRecord): RideBinaryExportFile {
  return { filename: rideExportFilename(record, "fit"), mimeType: FIT_MIME_TYPE, content: rideToFit(record) };
}

/** Writes a ride as a file: format "json" gives the JSON export, any other format the TCX export. */
export function exportRideFile(record: RideRecord, format: string): RideExportFile {
  const normalized = normalizeRide(record);
  if (format === "json") {
    return { filename: rideExportFilename(record, "json"), mimeType: JSON_MIME_TYPE, content: rideToJson(record, normalized) };
  }
  return { filename: rideExportFilename(record, "tcx"), mimeType: TCX_MIME_TYPE, content: rideToTcx(record, normalized) };
}
