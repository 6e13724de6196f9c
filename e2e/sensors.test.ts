/*
 * Runs a simulated Bluetooth speed and cadence sensor inside a real page and feeds its packets to
 * the app's own decoders. The simulator is installed before the page loads and the decoders are
 * added after it, then page code connects, subscribes and collects results in a global object. The
 * page clock is paused throughout, so packets arrive only when the test advances it, and their
 * contents can be compared with exact numbers.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import { bundlePageScript, simulatedBluetoothScript } from "./simulatedBluetoothScript";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `Date.UTC` counts months from zero, so 5 is June, and the instant does not depend on the
 * machine's time zone.
 */
const POWER_ON_AT_MS = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Holds only plain data, because the object has to be serialised on its way from the page to the
 * test.
 */
interface PageResult {
  installed: boolean;
  deviceName: string;
  feature: { wheelRevolutionDataSupported: boolean; crankRevolutionDataSupported: boolean };
  wheelRevolutions: number[];
  speedsKmh: number[];
  cadencesRpm: number[];
}

describe("simulated Bluetooth in the page", () => {
  it("replaces navigator.bluetooth and delivers CSC packets that the decoders read", async () => {
    // The counter starts two below 2^32, so that it wraps early in the run. The heart rate device
    // stands first in the list, so the name check below also shows that the service filter picked
    // the right one.
    const simulator = await simulatedBluetoothScript({
      devices: [
        { kind: "heartRate", id: "hr-1", name: "Ceinture" },
        { kind: "csc", id: "csc-1", name: "Capteur vitesse", speedKmh: 36, cadenceRpm: 90, notifyIntervalMs: 250, initialWheelRevolutions: 4294967294 },
      ],
    });
    const decoders = await bundlePageScript(
      [
        'import { decodeCscFeature, decodeCscMeasurement } from "./app/sensors/gattMeasurementDecoders";',
        'import { SpeedCadenceCalculator } from "./app/sensors/speedCadenceCalculator";',
        "(globalThis as Record<string, unknown>).__velmoraDecoders = { decodeCscFeature, decodeCscMeasurement, SpeedCadenceCalculator };",
      ].join("\n"),
    );
    const { page, errors } = await openPage(browser);
    // The page's time stands still from its first line and moves only when the test says: the sensor
    // powers on, is found and starts notifying at one instant, so every packet is known exactly.
    await page.clock.install({ time: POWER_ON_AT_MS });
    await page.clock.pauseAt(POWER_ON_AT_MS);
    // Installed as an init script, as later tests will do, so the page finds it from its first line.
    await page.context().addInitScript(simulator);
    // An init script takes effect at the next navigation, hence the reload. The decoders follow
    // it, since a reload discards the page's globals.
    await page.reload();
    await page.evaluate(decoders);

    await page.evaluate(async () => {
      type Listener = (event: { target: { value: DataView } }) => void;
      interface Characteristic {
        readValue(): Promise<DataView>;
        startNotifications(): Promise<unknown>;
        addEventListener(type: string, listener: Listener): void;
      }
      interface Device {
        name: string;
        gatt: { connect(): Promise<{ getPrimaryService(name: string): Promise<{ getCharacteristic(name: string): Promise<Characteristic> }> }> };
      }
      interface Calculator {
        decode(measurement: unknown): { speedKmh?: number; cadenceRpm?: number; speedValid: boolean; cadenceValid: boolean };
      }
      const scope = globalThis as unknown as {
        navigator: { bluetooth: { requestDevice(options: unknown): Promise<Device> } };
        __velmoraSimulatedBluetooth: unknown;
        __velmoraDecoders: {
          decodeCscFeature(view: DataView): PageResult["feature"];
          decodeCscMeasurement(view: DataView, receivedAtMs: number): { wheelRevolutions: number };
          SpeedCadenceCalculator: new () => Calculator;
        };
        __velmoraResult: PageResult;
      };
      const { decodeCscFeature, decodeCscMeasurement, SpeedCadenceCalculator } = scope.__velmoraDecoders;
      const device = await scope.navigator.bluetooth.requestDevice({ filters: [{ services: ["cycling_speed_and_cadence"] }] });
      const server = await device.gatt.connect();
      const service = await server.getPrimaryService("cycling_speed_and_cadence");
      const feature = decodeCscFeature(await (await service.getCharacteristic("csc_feature")).readValue());
      const measurement = await service.getCharacteristic("csc_measurement");
      // One calculator serves all packets, because a speed comes from the difference between two
      // of them; the first packet therefore yields none.
      const calculator = new SpeedCadenceCalculator();
      const result: PageResult = {
        installed: scope.navigator.bluetooth === scope.__velmoraSimulatedBluetooth,
        deviceName: device.name,
        feature,
        wheelRevolutions: [],
        speedsKmh: [],
        cadencesRpm: [],
      };
      // Published by reference before any packet arrives: the listener goes on filling these
      // arrays after this `evaluate` has returned, and the test reads them later.
      scope.__velmoraResult = result;
      // Listening starts before notifications do, so the first packet cannot be missed.
      // `Date.now()` here reads the page's controlled clock.
      measurement.addEventListener("characteristicvaluechanged", (event) => {
        const decoded = decodeCscMeasurement(event.target.value, Date.now());
        result.wheelRevolutions.push(decoded.wheelRevolutions);
        const derived = calculator.decode(decoded);
        if (derived.speedValid && derived.speedKmh !== undefined) result.speedsKmh.push(derived.speedKmh);
        if (derived.cadenceValid && derived.cadenceRpm !== undefined) result.cadencesRpm.push(derived.cadenceRpm);
      });
      await measurement.startNotifications();
    });
    // Eight packets, one every 250 ms.
    await page.clock.runFor(2_000);
    const result = await page.evaluate(() => (globalThis as unknown as { __velmoraResult: PageResult }).__velmoraResult);

    expect(result.installed).toBe(true);
    expect(result.deviceName).toBe("Capteur vitesse");
    expect(result.feature).toEqual({ wheelRevolutionDataSupported: true, crankRevolutionDataSupported: true });
    // At 36 km/h a 2.096 m wheel turns 1.19 times in 250 ms: the 32-bit counter wraps between the first two packets.
    expect(result.wheelRevolutions).toEqual([4294967295, 0, 1, 2, 3, 5, 6, 7]);
    // Every packet after the first gives a speed, the one across the wrap included.
    expect(result.speedsKmh).toHaveLength(7);
    for (const speed of result.speedsKmh) expect(Math.abs(speed - 36)).toBeLessThanOrEqual(1);
    // At 90 rpm the crank makes 0.375 turns per packet, so some packets complete no turn. The
    // number of cadences is therefore left open, and each one reported must lie between 87 and 93.
    for (const cadence of result.cadencesRpm) expect(Math.abs(cadence - 90)).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });
});
