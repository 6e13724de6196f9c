import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DeviceSlot } from "../app/core/sensorContract";

/** From the start screen to the dashboard. */
export async function enterDashboard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Entrer dans l'Application" }).click();
  await page.getByRole("heading", { name: "Tableau de bord", level: 1 }).waitFor();
}

/** Answers "Rouler quand même" to the question asked before a ride with no sensor connected. */
export async function rideWithoutSensors(page: Page): Promise<void> {
  await page.getByRole("alertdialog", { name: "Aucun capteur n’est connecté" }).getByRole("button", { name: "Rouler quand même" }).click();
}

/** From the start screen, through the dashboard's short cut, into a ride on Atlas Pass without sensors. */
export async function startRideFromStart(page: Page): Promise<void> {
  await enterDashboard(page);
  await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();
  await rideWithoutSensors(page);
}

/** From the start screen, through the dashboard, to the sensors screen. */
export async function openSensorsFromStart(page: Page): Promise<void> {
  await enterDashboard(page);
  await page.getByRole("button", { name: "Capteurs Télémétrie" }).click();
}

/** The sensors screen's card of one device slot. */
export function sensorCard(page: Page, slot: DeviceSlot): Locator {
  return page.locator(`[data-sensor="${slot}"]`);
}

/** The Bluetooth chooser in which the simulated devices answer. */
export function deviceChooser(page: Page): Locator {
  return page.getByRole("dialog", { name: "Choisir un appareil Bluetooth" });
}

/** On the sensors screen: picks `deviceName` in the chooser of `slot` and waits for its first readings. */
export async function connectThroughChooser(page: Page, slot: DeviceSlot, deviceName: string, timeoutMs = 20_000): Promise<void> {
  const chooser = deviceChooser(page);
  await sensorCard(page, slot).locator(".sensor-card__action").click();
  const device = chooser.getByRole("button", { name: new RegExp(`^${deviceName}`) });
  await device.click();
  // A click that lands as the list is reported again can miss its scan, as it can for a rider, who
  // then clicks once more.
  const closed = await chooser.waitFor({ state: "detached", timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!closed) {
    await device.click();
    await chooser.waitFor({ state: "detached" });
  }
  await expect.poll(() => sensorCard(page, slot).locator(".sensor-badge").textContent(), { timeout: timeoutMs }).toBe("Données reçues");
}
