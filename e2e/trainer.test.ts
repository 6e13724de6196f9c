import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "./accessibility";
import { connectThroughChooser, openSensorsFromStart } from "./appJourney";
import { launchBrowser, pageUrl } from "./browser";
import { storedRides } from "./rideDatabase";
import { testBridgeScript } from "./testBridge";

const UI_TIMEOUT_MS = 20_000;
const DEVICES = [
  { kind: "trainer", id: "kickr", name: "KICKR CORE", riderPowerWatts: 200, cadenceRpm: 88, notifyIntervalMs: 1000 },
  // A crank meter on the same bicycle: it measures what the rider pushes against the trainer's brake.
  { kind: "power", id: "assioma", name: "Assioma DUO", cadenceRpm: 88, followsTrainerId: "kickr", notifyIntervalMs: 1000 },
] as const;

let browser: Browser;
beforeAll(async () => {
  // The HUD is the subject: the 3D view is left out to keep the page quick.
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

interface TrainerView {
  commands: Array<{ opCode: number; gradePercent?: number; targetWatts?: number }>;
  mode: string;
  targetWatts: number;
  reportedPowerWatts: number;
  gradePercent: number;
}

async function trainer(page: Page): Promise<TrainerView> {
  return page.evaluate(() => {
    const shell = (globalThis as unknown as { __velmoraTestShell: { device(id: string): TrainerView } }).__velmoraTestShell;
    const device = shell.device("kickr");
    return { commands: device.commands.map((command) => ({ ...command })), mode: device.mode, targetWatts: device.targetWatts, reportedPowerWatts: device.reportedPowerWatts, gradePercent: device.gradePercent };
  });
}

async function speedKmh(page: Page): Promise<number> {
  // French figures: a decimal comma.
  return Number((await page.locator('[data-metric="speed"] .metric-card__number').textContent())?.replace(",", "."));
}

async function powerWatts(page: Page): Promise<number> {
  return Number(await page.locator('[data-metric="power"] .metric-card__number').textContent());
}

describe("a smart trainer and a power meter", () => {
  it("rides the climb in SIM, holds an ERG target and takes the trainer back after losing it", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(await testBridgeScript({ devices: [...DEVICES] }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.clock.install();
    await page.goto(pageUrl());
    await openSensorsFromStart(page);
    expect(await page.locator(".sensor-card h3").allTextContents()).toEqual(["Capteur vitesse", "Capteur cadence", "Fréquence cardiaque", "Capteur de puissance", "Home-trainer connecté"]);
    await connectThroughChooser(page, "power", "Assioma DUO");
    await connectThroughChooser(page, "trainer", "KICKR CORE");
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Retour", exact: true }).click();
    await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();

    const hud = page.getByRole("region", { name: "Home-trainer" });
    await hud.waitFor();
    await expect.poll(() => page.locator('[data-metric="power"] .metric-card__status').textContent(), { timeout: UI_TIMEOUT_MS }).toMatch(/^Mesurée · /);

    // The foot of the climb (about 2 %), then its steep middle (about 10 %), 300 m on.
    await page.clock.runFor(20_000);
    const commandsAtFoot = (await trainer(page)).commands.filter((command) => command.opCode === 0x11);
    expect(commandsAtFoot.length).toBeGreaterThan(1);
    const footSpeed = await speedKmh(page);
    expect(footSpeed).toBeGreaterThan(15);
    await page.clock.runFor(90_000);
    const onClimb = await trainer(page);
    const grades = onClimb.commands.filter((command) => command.opCode === 0x11).map((command) => command.gradePercent ?? 0);
    // Half difficulty: the steep middle is felt at about 5 %; one grade a second at most.
    expect(Math.max(...grades)).toBeGreaterThan(4);
    expect(grades.length).toBeLessThanOrEqual(110);
    expect(onClimb.gradePercent).toBeGreaterThan(3);
    expect(await speedKmh(page)).toBeLessThan(footSpeed * 0.8);
    expect(await hud.getByTestId("trainer-grade").textContent()).toMatch(/^\d,\d %$/);

    // ERG: a manual target, two steps up by key, reached by the trainer's brake and read by the meter.
    await hud.getByRole("button", { name: "Puissance cible (ERG)" }).click();
    await page.keyboard.press("+");
    await page.keyboard.press("+");
    await expect.poll(() => hud.getByTestId("trainer-target").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("160 W");
    await page.clock.runFor(15_000);
    const inErg = await trainer(page);
    expect([inErg.mode, inErg.targetWatts]).toEqual(["erg", 160]);
    expect(Math.abs((await powerWatts(page)) - 160)).toBeLessThanOrEqual(2);
    expect(inErg.commands.filter((command) => command.opCode === 0x00)).toHaveLength(1);

    // The trainer drops mid-ride: the ride goes on, and once back it is asked for control and the target again.
    await page.evaluate(() => (globalThis as unknown as { __velmoraTestShell: { device(id: string): { dropLink(): void } } }).__velmoraTestShell.device("kickr").dropLink());
    await expect.poll(() => hud.locator(".trainer-hud__state").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("Home-trainer hors ligne");
    await page.clock.runFor(10_000);
    await expect.poll(() => hud.locator(".trainer-hud__state").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("Commande appliquée");
    const back = await trainer(page);
    expect(back.commands.filter((command) => command.opCode === 0x00)).toHaveLength(2);
    expect(back.commands.at(-1)).toMatchObject({ opCode: 0x05, targetWatts: 160 });
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: "test-results/screens/training-trainer-1280x800.png" });

    await page.getByRole("button", { name: "Terminer la séance" }).click();
    await page.getByRole("alertdialog", { name: "Terminer la séance ?" }).getByRole("button", { name: "Terminer et enregistrer localement" }).click();
    await page.getByRole("heading", { name: "La séance en courbes" }).waitFor();
    expect(await page.getByText("Puissance mesurée", { exact: true }).count()).toBe(1);
    const [saved] = await storedRides(page);
    expect(saved.powerSource).toBe("measured");
    // No second is lost to the trainer's drop.
    expect(saved.samples.map((sample) => sample.elapsedSeconds)).toEqual(Array.from({ length: saved.samples.length }, (_, index) => index + 1));
    expect(saved.samples.length).toBeGreaterThanOrEqual(135);
    expect(errors).toEqual([]);
    await context.close();
    // Two and a half minutes of the page's time run ahead of the wall clock, every reading drawn on the HUD.
  }, 240_000);
});
