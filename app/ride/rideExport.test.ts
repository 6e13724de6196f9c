import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { exportRideFile, rideExportFilename } from "./rideExport";
import { fixtureRide, storedRecord } from "./rideExportFixtures";

describe("ride export files", () => {
  it.each<[unknown, unknown, string]>([
    ["ride_1772384645120", "2026-03-01T17:04:05.120Z", "Velmora_ride_1772384645120_2026-03-01"],
    ["ride_1/2", "2026-03-01T17:04:05.120Z", "Velmora_ride_1_2_2026-03-01"],
    ['a<b>c:d"e/f\\g|h?i*j', "2026-03-01T17:04:05.120Z", "Velmora_a_b_c_d_e_f_g_h_i_j_2026-03-01"],
    ["tab\there\u0000\u001F\u007F", "2026-03-01", "Velmora_tab_here__\u007F_2026-03-01"],
    ["..", "2026-03-01", "Velmora_.._2026-03-01"],
    ["ride_1", "01/03/2026 17:04", "Velmora_ride_1_01_03_2026"],
    ["ride_1", "pas une date", "Velmora_ride_1_pas une da"],
    ["ride_1", "", "Velmora_ride_1_"],
    [42, null, "Velmora__"],
    [undefined, 1_772_384_645_120, "Velmora__"],
  ])("id %j started %j is named %s", (id, startTime, stem) => {
    const record = storedRecord({ ...fixtureRide(0), id, startTime });
    expect(rideExportFilename(record, "json")).toBe(`${stem}.json`);
    expect(rideExportFilename(record, "tcx")).toBe(`${stem}.tcx`);
  });

  it.each<[string, string, string]>([
    ["json", "Velmora_ride_1772384645120_2026-03-01.json", "application/json"],
    ["tcx", "Velmora_ride_1772384645120_2026-03-01.tcx", "application/vnd.garmin.tcx+xml"],
    ["gpx", "Velmora_ride_1772384645120_2026-03-01.tcx", "application/vnd.garmin.tcx+xml"],
    ["JSON", "Velmora_ride_1772384645120_2026-03-01.tcx", "application/vnd.garmin.tcx+xml"],
    ["", "Velmora_ride_1772384645120_2026-03-01.tcx", "application/vnd.garmin.tcx+xml"],
  ])("format %j gives %s as %s", (format, filename, mimeType) => {
    const file = exportRideFile(fixtureRide(5), format);
    expect(file.filename).toBe(filename);
    expect(file.mimeType).toBe(mimeType);
    if (mimeType === "application/json") expect(JSON.parse(file.content).samples_count).toBe(5);
    else expect(file.content.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<TrainingCenterDatabase ')).toBe(true);
  });

  it("writes both files from a stored value that is not a ride at all", () => {
    for (const value of [null, "ride", { samples: [null, 3] }]) {
      const json = exportRideFile(storedRecord(value), "json");
      expect(json.filename).toBe("Velmora__.json");
      expect(JSON.parse(json.content).start_time).toBe("1970-01-01T00:00:00.000Z");
      const tcx = exportRideFile(storedRecord(value), "tcx");
      const parsed = new DOMParser({ onError: (level, message) => { throw new Error(`${level}: ${message}`); } }).parseFromString(tcx.content, "text/xml");
      expect(parsed.getElementsByTagName("Id")[0]?.textContent).toBe("1970-01-01T00:00:00.000Z");
    }
  });
});
