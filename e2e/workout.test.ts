import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "./accessibility";
import { connectThroughChooser, enterDashboard } from "./appJourney";
import { launchBrowser, pageUrl } from "./browser";
import { storedRides } from "./rideDatabase";
import { testBridgeScript } from "./testBridge";

const UI_TIMEOUT_MS = 20_000;
const DEVICES = [
  { kind: "trainer", id: "kickr", name: "KICKR CORE", riderPowerWatts: 200, cadenceRpm: 88, notifyIntervalMs: 1000 },
  { kind: "power", id: "assioma", name: "Assioma DUO", cadenceRpm: 88, followsTrainerId: "kickr", notifyIntervalMs: 1000 },
] as const;

// Two steady steps for the default FTP of 200 W: 150 W, then 220 W.
const ZWO = `<?xml version="1.0" encoding="UTF-8"?>
<workout_file>
  <name>Deux paliers</name>
  <description>Un palier facile puis un palier au-dessus du seuil.</description>
  <sportType>bike</sportType>
  <workout>
    <SteadyState Duration="60" Power="0.75"/>
    <SteadyState Duration="60" Power="1.10"><textevent timeoffset="0" message="On accélère"/></SteadyState>
  </workout>
</workout_file>`;

interface TrainerView {
  mode: string;
  targetWatts: number;
}

async function trainer(page: Page): Promise<TrainerView> {
  return page.evaluate(() => {
    const shell = (globalThis as unknown as { __velmoraTestShell: { device(id: string): TrainerView } }).__velmoraTestShell;
    const device = shell.device("kickr");
    return { mode: device.mode, targetWatts: device.targetWatts };
  });
}

async function powerWatts(page: Page): Promise<number> {
  return Number(await page.locator('[data-metric="power"] .metric-card__number').textContent());
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

describe("a structured workout", () => {
  it("imports a .zwo file, rides its two steps with the trainer holding each target in ERG, and saves one lap per step", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(await testBridgeScript({ devices: [...DEVICES] }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.clock.install();
    await page.goto(pageUrl());
    await enterDashboard(page);

    await page.getByRole("button", { name: "Entraînements" }).click();
    await page.getByRole("heading", { name: "Entraînements", level: 1 }).waitFor();
    await page.locator("#workout-file").setInputFiles({ name: "deux-paliers.zwo", mimeType: "application/xml", buffer: Buffer.from(ZWO) });
    await expect.poll(() => page.getByRole("status").first().textContent(), { timeout: UI_TIMEOUT_MS }).toBe("Entraînement « Deux paliers » importé.");
    const card = page.getByRole("article", { name: "Deux paliers" });
    await card.getByRole("button", { name: "Choisir pour la séance" }).click();
    // Every card draws its targets.
    await expect.poll(() => page.locator(".workout-chart__plot canvas").count(), { timeout: UI_TIMEOUT_MS }).toBe(7);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: "test-results/screens/workouts-1280x800.png" });

    await page.getByRole("button", { name: "Retour", exact: true }).click();
    await page.getByRole("button", { name: "Capteurs Télémétrie" }).click();
    await connectThroughChooser(page, "power", "Assioma DUO");
    await connectThroughChooser(page, "trainer", "KICKR CORE");
    await page.getByRole("button", { name: "Retour", exact: true }).click();
    await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();

    const player = page.getByRole("region", { name: "Entraînement : Deux paliers" });
    await player.waitFor();
    await expect.poll(() => player.getByTestId("workout-target").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("150 W");
    await page.clock.runFor(30_000);
    expect(await trainer(page)).toEqual({ mode: "erg", targetWatts: 150 });
    expect(Math.abs((await powerWatts(page)) - 150)).toBeLessThanOrEqual(3);
    expect(await player.getAttribute("data-compliance")).toBe("within");

    // The second step starts on the ride's 60th second.
    await page.clock.runFor(32_000);
    await expect.poll(() => player.getByTestId("workout-target").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("220 W");
    expect(await player.getByRole("status").textContent()).toBe("On accélère");
    await page.clock.runFor(20_000);
    expect(await trainer(page)).toEqual({ mode: "erg", targetWatts: 220 });
    expect(Math.abs((await powerWatts(page)) - 220)).toBeLessThanOrEqual(3);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: "test-results/screens/training-workout-1280x800.png" });

    await page.getByRole("button", { name: "Terminer la séance" }).click();
    await page.getByRole("alertdialog", { name: "Terminer la séance ?" }).getByRole("button", { name: "Terminer et enregistrer localement" }).click();
    const laps = page.getByRole("region", { name: "Entraînement : Deux paliers" });
    await laps.waitFor({ timeout: UI_TIMEOUT_MS });
    const [saved] = await storedRides(page);
    const workout = (saved as unknown as { workout: { name: string; laps: { name: string; startElapsedSeconds: number; targetWatts: number; compliancePercent: number }[] } }).workout;
    expect(workout.name).toBe("Deux paliers");
    expect(workout.laps.map((lap) => [lap.name, lap.startElapsedSeconds, lap.targetWatts])).toEqual([
      ["Palier · 150 W", 0, 150],
      ["Palier · 220 W", 60, 220],
    ]);
    // The trainer holds the first target within a few seconds of the start.
    expect(workout.laps[0].compliancePercent).toBeGreaterThanOrEqual(80);
    // Back on the road's grade once the ride has ended.
    expect((await trainer(page)).mode).toBe("sim");
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
