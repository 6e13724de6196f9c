import { BluetoothSensorAdapter } from "../sensors/bluetoothSensorAdapter";
import type { RideSensorAdapter } from "../core/sensorContract";

/** The adapter the ride store uses when none is given: the page's real Bluetooth sensors. */
export function createDefaultSensorAdapter(wheelCircumferenceMm: number): RideSensorAdapter {
  return new BluetoothSensorAdapter({ wheelCircumferenceMm });
}
