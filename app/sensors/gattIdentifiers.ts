/** Bluetooth SIG names of the services and characteristics the sensors use, as the GATT client accepts them. */
export const GATT_IDENTIFIERS = Object.freeze({
  /** Cycling Speed and Cadence service (0x1816). */
  cyclingSpeedAndCadenceService: "cycling_speed_and_cadence",
  /** CSC Measurement characteristic (0x2A5B), notified. */
  cscMeasurement: "csc_measurement",
  /** CSC Feature characteristic (0x2A5C), read. */
  cscFeature: "csc_feature",
  /** Heart Rate service (0x180D). */
  heartRateService: "heart_rate",
  /** Heart Rate Measurement characteristic (0x2A37), notified. */
  heartRateMeasurement: "heart_rate_measurement",
} as const);
