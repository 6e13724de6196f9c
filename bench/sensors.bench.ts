// One CSC notification: decoding, speed/cadence derivation, the adapter's reading and the ride store's update.
import { createRideStore } from "../app/ride/rideStore";
import { BluetoothSensorAdapter } from "../app/sensors/bluetoothSensorAdapter";
import { decodeCscMeasurement } from "../app/sensors/gattMeasurementDecoders";
import { SpeedCadenceCalculator } from "../app/sensors/speedCadenceCalculator";
import { SimulatedBluetooth, SimulatedCscSensor } from "../app/sensors/testing/simulatedBluetooth";
import { measure, report } from "./benchUtil";

/**
 * Notifications per timed run. One alone is too short to time well, so each result is divided by
 * this number.
 */
const BATCH = 1000;
const packet = new DataView(new ArrayBuffer(11));
// Bits 0 and 1 announce wheel and crank data. The flags byte, wheel count (4 bytes), wheel time
// (2), crank count (2) and crank time (2) make up the 11 bytes.
packet.setUint8(0, 0x03);
/**
 * Starts 7296 below 2^32, so at 3 per packet the wheel counter wraps after 2432 packets. The crank
 * counter wraps after about 357 and the event time every 64, so the figures include wrapped
 * counters.
 */
let wheelRevolutions = 4294960000;
let crankRevolutions = 65000;
let eventTime = 0;
let clockMs = Date.UTC(2026, 0, 5);

/** Moves the counters one second on (3 wheel and 1.5 crank revolutions on average), in place. */
function nextPacket(): DataView {
  wheelRevolutions = (wheelRevolutions + 3) % 4294967296;
  // Adding 3 flips the parity of the wheel count each time, so the crank gains 2 and 1 in turn.
  crankRevolutions = (crankRevolutions + ((wheelRevolutions & 1) + 1)) % 65536;
  // Event times count in 1/1024 s, so 1024 matches the 1000 ms added to the clock.
  eventTime = (eventTime + 1024) % 65536;
  clockMs += 1000;
  packet.setUint32(1, wheelRevolutions, true);
  packet.setUint16(5, eventTime, true);
  packet.setUint16(7, crankRevolutions, true);
  packet.setUint16(9, eventTime, true);
  // The same view is returned each time; its contents hold only until the next call.
  return packet;
}

const calculator = new SpeedCadenceCalculator();
const decodeAndDerive = measure(() => {
  for (let i = 0; i < BATCH; i += 1) calculator.decode(decodeCscMeasurement(nextPacket(), clockMs));
});
report("decode + calculator per notification", decodeAndDerive / BATCH, "ms", "≤ 0.02 ms");

const sensor = new SimulatedCscSensor({ id: "bench", speedKmh: 30, cadenceRpm: 90 });
const bluetooth = new SimulatedBluetooth([sensor]);
/**
 * Time comes from clockMs and the intervals never fire, so nothing but the notifications drives
 * the adapter during the measurement.
 */
const adapter = new BluetoothSensorAdapter({
  runtime: { bluetooth, now: () => clockMs, scheduleInterval: () => 0, cancelInterval: () => undefined },
});
let distanceMeters = 0;
adapter.onData((reading) => {
  distanceMeters += reading.distanceDeltaMeters ?? 0;
});
await adapter.initialize();
if (!(await adapter.connect("speed"))) throw new Error("The simulated sensor did not connect");
const characteristic = sensor.measurementCharacteristic();
const throughAdapter = measure(() => {
  for (let i = 0; i < BATCH; i += 1) characteristic.notify(nextPacket());
});
report("notification through the adapter to its listener", throughAdapter / BATCH, "ms", "≤ 0.02 ms");
// Guards the figure: packets dropped on the way would look fast. The negated comparison also
// catches NaN.
if (adapter.getState("speed") !== "receiving" || !(distanceMeters > 0)) throw new Error("The adapter did not receive the benchmark packets");
await adapter.destroy();

const storeSensor = new SimulatedCscSensor({ id: "bench-store", speedKmh: 30, cadenceRpm: 90 });
const storeAdapter = new BluetoothSensorAdapter({
  runtime: { bluetooth: new SimulatedBluetooth([storeSensor]), now: () => clockMs, scheduleInterval: () => 0, cancelInterval: () => undefined },
});
/**
 * The store doesn't initialize the adapter itself here, so that is done by hand before connecting.
 * The ride starts before the first packet, as the check at the end needs recorded distance.
 */
const store = createRideStore({ sensorAdapter: storeAdapter, settingsStorage: null, autoInitializeAdapter: false, now: () => clockMs, scheduleInterval: () => 0, cancelInterval: () => undefined });
await storeAdapter.initialize();
if (!(await store.getState().connectSensor("speed"))) throw new Error("The simulated sensor did not connect through the store");
store.getState().startRide("atlas-pass", "Atlas Pass");
const storeCharacteristic = storeSensor.measurementCharacteristic();
const throughStore = measure(() => {
  for (let i = 0; i < BATCH; i += 1) storeCharacteristic.notify(nextPacket());
});
report("notification through the adapter into the ride store", throughStore / BATCH, "ms", "≤ 0.02 ms");
if (!(store.getState().liveData.recordedDistanceMeters > 0)) throw new Error("The ride store recorded no distance");
store.getState().dispose();
