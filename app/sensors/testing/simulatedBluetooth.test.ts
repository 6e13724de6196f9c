/*
 * Checks the simulated devices end to end on a fake clock: a device is connected, its
 * notifications are collected, time is advanced, and the raw packets are decoded with the real
 * decoders and calculator. The fake timers are installed before a device is created, since a
 * device reads its clock at construction and schedules packets on it. The remaining tests cover
 * the device chooser, the installation on a navigator object, and the failures a device can be
 * told to produce: silence, a dropped link, refused connections and unanswered requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeCscFeature, decodeCscMeasurement, decodeHeartRateMeasurement } from "../gattMeasurementDecoders";
import { SpeedCadenceCalculator } from "../speedCadenceCalculator";
import type { GattValueChangedEvent } from "../webBluetoothTypes";
import { createSimulatedBluetooth, installSimulatedBluetooth, SimulatedCscSensor, SimulatedHeartRateStrap } from "./simulatedBluetooth";

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects first, because service lookups are rejected on a closed link, and attaches the listener
 * before notifications start so no packet is missed. The returned array keeps filling as the test
 * advances time, with the first packet one notification interval later.
 */
async function listen(device: SimulatedCscSensor | SimulatedHeartRateStrap, service: string, characteristicName: string): Promise<DataView[]> {
  const packets: DataView[] = [];
  await device.gatt.connect();
  const characteristic = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristicName);
  characteristic.addEventListener("characteristicvaluechanged", (event: GattValueChangedEvent) => packets.push(event.target!.value!));
  await characteristic.startNotifications();
  return packets;
}

describe("simulated Bluetooth", () => {
  it("offers only the devices matching the service filter, and cancels like the browser when none is chosen", async () => {
    const bluetooth = createSimulatedBluetooth({ devices: [{ kind: "csc", id: "a", name: "CSC" }, { kind: "heartRate", id: "b", name: "HR" }] });
    expect((await bluetooth.requestDevice({ filters: [{ services: ["heart_rate"] }] })).id).toBe("b");
    // A chooser that returns nothing stands for the user closing the dialog.
    bluetooth.chooser = () => undefined;
    await expect(bluetooth.requestDevice({ filters: [{ services: ["cycling_speed_and_cadence"] }] })).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it("installs itself as navigator.bluetooth", () => {
    // A scope of its own keeps the test from altering the global navigator.
    const scope = { navigator: {} as { bluetooth?: unknown } };
    const bluetooth = installSimulatedBluetooth({ devices: [] }, scope);
    expect(scope.navigator.bluetooth).toBe(bluetooth);
  });

  it("sends CSC packets whose counters and 16-bit event times wrap, and that decode to the virtual speed and cadence", async () => {
    // The starting values sit just below the wraps. At 40 km/h the wheel makes about 5.3 turns per
    // second, so the counter reads 4294967295 after 1 s (5 whole turns) and 4 after 2 s (10 whole
    // turns).
    const sensor = new SimulatedCscSensor({ id: "s", speedKmh: 40, cadenceRpm: 85, initialWheelRevolutions: 4294967290, initialCrankRevolutions: 65533, initialEventTimeTicks: 64000 });
    const packets = await listen(sensor, "cycling_speed_and_cadence", "csc_measurement");
    await vi.advanceTimersByTimeAsync(5000);
    // Packets carry no reception time, so it is rebuilt from the default interval of 1000 ms:
    // packet 0 arrived at T0 + 1000.
    const measurements = packets.map((packet, index) => decodeCscMeasurement(packet, T0 + 1000 * (index + 1)));
    expect(measurements.map((m) => [m.wheelRevolutions, m.crankRevolutions])).toEqual([
      [4294967295, 65534],
      [4, 65535],
      [9, 1],
      [15, 2],
      [20, 4],
    ]);
    // The fifth turn ends at tick 64965 and the tenth at 65931, which wraps to 395.
    expect(measurements[1].wheelEventTime).toBeLessThan(measurements[0].wheelEventTime!);
    const calculator = new SpeedCadenceCalculator();
    // The first packet must go through the calculator as its reference but yields no speed, so its
    // result is dropped only afterwards.
    const results = measurements.map((m) => calculator.decode(m)).slice(1);
    expect(results.every((r) => Math.abs(r.speedKmh! - 40) <= 0.5 && Math.abs(r.cadenceRpm! - 85) <= 1)).toBe(true);
    expect(decodeCscFeature(await (await (await sensor.gatt.getPrimaryService("cycling_speed_and_cadence")).getCharacteristic("csc_feature")).readValue())).toEqual({
      wheelRevolutionDataSupported: true,
      crankRevolutionDataSupported: true,
    });
  });

  it("sends heart-rate packets on 8 or 16 bits with RR intervals", async () => {
    const strap = new SimulatedHeartRateStrap({ id: "h", bpm: 150, sixteenBitValue: true, rrIntervals: true });
    const packets = await listen(strap, "heart_rate", "heart_rate_measurement");
    await vi.advanceTimersByTimeAsync(1000);
    // A packet is built when its timer fires, so these changes show up in the next one.
    strap.sixteenBitValue = false;
    strap.rrIntervals = false;
    strap.bpm = 61;
    await vi.advanceTimersByTimeAsync(1000);
    // 5 bytes are the flags, a 16-bit value and one 16-bit RR interval; 2 bytes are the flags and
    // an 8-bit value.
    expect(packets.map((p) => [p.byteLength, decodeHeartRateMeasurement(p)])).toEqual([
      [5, 150],
      [2, 61],
    ]);
  });

  it("drops the link, goes silent and refuses connections on demand", async () => {
    const sensor = new SimulatedCscSensor({ id: "s", speedKmh: 20 });
    const drops: string[] = [];
    sensor.addEventListener("gattserverdisconnected", (event) => drops.push(event.type));
    const packets = await listen(sensor, "cycling_speed_and_cadence", "csc_measurement");
    // The packet timer keeps running while silent, so the tick at 4 s is the first to deliver
    // anything.
    sensor.silent = true;
    await vi.advanceTimersByTimeAsync(3000);
    sensor.silent = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(packets).toHaveLength(1);
    sensor.dropLink();
    expect([sensor.gatt.connected, drops]).toEqual([false, ["gattserverdisconnected"]]);
    // Dropping the link cancelled the packet timer, so three more seconds add nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(packets).toHaveLength(1);
    await expect(sensor.gatt.getPrimaryService("cycling_speed_and_cadence")).rejects.toMatchObject({ name: "NetworkError" });
    sensor.refuseConnections = true;
    await expect(sensor.gatt.connect()).rejects.toThrow("Connection attempt failed.");
    // The wheel kept turning meanwhile: 20 km/h for 7 s on 2.096 m.
    expect(sensor.wheelRevolutionsSincePowerOn()).toBe(18);
  });

  it("leaves the chosen GATT requests unanswered, every one when none is named, until it answers again", async () => {
    const sensor = new SimulatedCscSensor({ id: "s" });
    // Records whether a promise has settled without awaiting it, since awaiting an unanswered
    // request would hang the test. Handling the rejection as well avoids an unhandled rejection.
    const settled = (promise: Promise<unknown>) => {
      const state = { done: false };
      promise.then(
        () => (state.done = true),
        () => (state.done = true),
      );
      return state;
    };
    // Only this request is ignored, so the connection itself still succeeds.
    sensor.neverAnswer("getPrimaryService");
    await sensor.gatt.connect();
    const service = settled(sensor.gatt.getPrimaryService("cycling_speed_and_cadence"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.done).toBe(false);
    // The earlier request stays pending for good; a new one has to be made.
    sensor.answerAgain();
    const csc = await sensor.gatt.getPrimaryService("cycling_speed_and_cadence");
    sensor.neverAnswer();
    expect([...sensor.unansweredSteps].sort()).toEqual(["connect", "getCharacteristic", "getPrimaryService", "readValue", "startNotifications"]);
    const characteristic = settled(csc.getCharacteristic("csc_feature"));
    // Losing the link does not reject the ignored request either, so callers need a timeout of
    // their own.
    sensor.dropLink();
    const connect = settled(sensor.gatt.connect());
    await vi.advanceTimersByTimeAsync(60_000);
    expect([characteristic.done, connect.done, sensor.gatt.connected]).toEqual([false, false, false]);
  });
});
