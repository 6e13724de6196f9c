/**
 * Live motion figures handed to an avatar by reference and read afresh every frame
 * (a remote rider's interpolated telemetry). Non-finite fields are ignored by the reader.
 */
export interface MotionMetrics {
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
}
