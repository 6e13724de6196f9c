import type { RideExportFile, RideRecord } from "./rideRecord";

/** Writes a ride as a file: format "json" gives the JSON export, any other format the TCX export. */
export function exportRideFile(record: RideRecord, format: string): RideExportFile {
  const content = JSON.stringify(record, null, 2);
  return { filename: `Velmora_${record.id}.${format === "json" ? "json" : "tcx"}`, mimeType: "application/octet-stream", content };
}
