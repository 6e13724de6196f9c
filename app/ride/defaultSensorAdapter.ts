import type { RideSensorAdapter, SensorState } from "./rideTypes";

/** The adapter the ride store uses when none is given. */
export function createDefaultSensorAdapter(_wheelCircumferenceMm: number): RideSensorAdapter {
  const unavailable: SensorState = "unavailable";
  return {
    name: "Capteurs Bluetooth réels",
    isSimulated: false,
    getState: () => unavailable,
    initialize: async () => undefined,
    connect: async () => false,
    disconnect: async () => undefined,
    onData: () => () => undefined,
    onStateChange: () => () => undefined,
  };
}
