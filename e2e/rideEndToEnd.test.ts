import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "./accessibility";
import { launchBrowser, pageUrl } from "./browser";
import { connectThroughChooser, openSensorsFromStart } from "./appJourney";
import { storedRides } from "./rideDatabase";
import { testBridgeScript } from "./testBridge";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SPEED_KMH = 30;
const CADENCE_RPM = 85;
const HEART_RATE_BPM = 140;

const SENSORS = [
  { kind: "csc", id: "speed-1", name: "Wahoo SPEED", wheelSupported: true, crankSupported: false, speedKmh: SPEED_KMH, notifyIntervalMs: 500 },
  { kind: "csc", id: "cadence-1", name: "Wahoo CADENCE", wheelSupported: false, crankSupported: true, cadenceRpm: CADENCE_RPM, notifyIntervalMs: 500 },
  { kind: "heartRate", id: "hrm-1", name: "HRM-Pro", bpm: HEART_RATE_BPM, notifyIntervalMs: 500 },
] as const;


/** The 3D view is drawn in software here: every wait on the page is given room. */
const UI_TIMEOUT_MS = 20_000;

function hudNumber(page: Page, metric: "power" | "cadence" | "speed" | "heart-rate"): Locator {
  return page.locator(`[data-metric="${metric}"] .metric-card__number`);
}

/** Waits until a HUD number, read as a number, satisfies `accept`. */
async function expectHudNumber(page: Page, metric: Parameters<typeof hudNumber>[1], accept: (value: number) => boolean): Promise<void> {
  await expect.poll(async () => accept(Number((await hudNumber(page, metric).textContent())?.replace(",", "."))), { timeout: UI_TIMEOUT_MS }).toBe(true);
}

/** Distance (km) and time (s) as the HUD's totals panel announces them. */
async function hudTotals(page: Page): Promise<{ km: number; seconds: number }> {
  const label = (await page.locator(".top-bar__totals").getAttribute("aria-label")) ?? "";
  const match = /^Distance ([\d,]+) kilomètres, temps ([\d:]+)$/.exec(label);
  if (!match) throw new Error(`unexpected totals label: ${label}`);
  return { km: Number(match[1].replace(",", ".")), seconds: match[2].split(":").reduce((total, part) => total * 60 + Number(part), 0) };
}

interface SceneProbe {
  frames: number;
  x: number;
  y: number;
  z: number;
}

function sceneProbe(page: Page): Promise<SceneProbe | null> {
  return page.evaluate(() => {
    const scene = window.__velmoraScene;
    return scene ? { frames: scene.frames, x: scene.camera.x, y: scene.camera.y, z: scene.camera.z } : null;
  });
}


/** Opens the page, with the scene's measurement handle, as the desktop shell hosts it over simulated sensors. */
async function openPageWithShell(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(await testBridgeScript({ devices: [...SENSORS] }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    // Only React's development build says this: the page under test must be the one that ships.
    if (message.text().includes("React DevTools")) errors.push(message.text());
  });
  // The page's clock is Playwright's: it runs on its own while the sensors are paired; the ride then
  // runs on page time only, so a loaded machine slows the test but never the ride it records.
  await page.clock.install();
  await page.goto(pageUrl("?sceneDebug"));
  return { page, errors };
}

const PAGE_TIME_STEP_MS = 250;

/** Runs page time on in small steps until `work` settles, for work that waits on the page's timers. */
async function whilePageTimeRuns<T>(page: Page, work: Promise<T>): Promise<T> {
  let settled = false;
  const result = work.finally(() => {
    settled = true;
  });
  while (!settled) await page.clock.fastForward(50);
  return result;
}

/**
 * Runs the page's paused clock on by `ms` in quarter seconds, each firing the timers due (the
 * sensors' half-second reports, the ride's second, the watchdog) and one frame of the 3D view: a
 * few frames a second of page time, as a busy machine draws them, with every report on time.
 */
async function ridePageTime(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= PAGE_TIME_STEP_MS) await page.clock.fastForward(Math.min(left, PAGE_TIME_STEP_MS));
}

describe("a whole ride through the page", () => {
  it(
    "connects three sensors through the chooser, rides Atlas Pass with a live HUD and a moving 3D view, and saves a consistent ride",
    async () => {
      const { page, errors } = await openPageWithShell();

      // Sensors, through the shell's chooser.
      await openSensorsFromStart(page);
      await page.getByRole("heading", { name: "Connexion des capteurs", level: 1 }).waitFor();
      await connectThroughChooser(page, "speed", "Wahoo SPEED");
      await connectThroughChooser(page, "cadence", "Wahoo CADENCE");
      await connectThroughChooser(page, "heartRate", "HRM-Pro");

      // Back to the dashboard the sensors were opened from, and on to a ride on Atlas Pass.
      await page.getByRole("button", { name: "Retour", exact: true }).click();
      await page.getByRole("heading", { name: "Connexion des capteurs", level: 1 }).waitFor({ state: "detached" });
      // The page's time stops before the ride starts: from here on the ride moves only as the test runs
      // it. (Pausing jumps to an instant just ahead of the page's clock, which runs on meanwhile.)
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();
      await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor();
      await expect(page.getByRole("heading", { name: "Atlas Pass", level: 1 }).isVisible()).resolves.toBe(true);

      // The HUD shows the sensors' live values, a rising distance and an estimated power.
      await ridePageTime(page, 3000);
      await expectHudNumber(page, "speed", (kmh) => Math.abs(kmh - SPEED_KMH) <= 1.5);
      await expectHudNumber(page, "cadence", (rpm) => Math.abs(rpm - CADENCE_RPM) <= 3);
      await expect.poll(() => hudNumber(page, "heart-rate").textContent(), { timeout: UI_TIMEOUT_MS }).toBe(String(HEART_RATE_BPM));
      await expectHudNumber(page, "power", (watts) => watts > 0);
      const firstKm = (await hudTotals(page)).km;
      expect(firstKm).toBeGreaterThan(0);

      // The 3D view: the chase camera travels with the rider while the ride goes on.
      const before = await sceneProbe(page);
      await ridePageTime(page, 5000);
      expect((await hudTotals(page)).km - firstKm).toBeGreaterThanOrEqual(0.03);
      const after = await sceneProbe(page);
      if (!before || !after) throw new Error("no scene handle");
      expect(after.frames).toBeGreaterThan(before.frames);
      // The camera jumps behind the rider on its first frame and only follows from then on, so its travel
      // over 30 m or more of riding is the rider's own progress along the loop.
      const cameraTravelMeters = Math.hypot(after.x - before.x, after.y - before.y, after.z - before.z);
      expect(cameraTravelMeters).toBeGreaterThan(10);

      // The accessibility check waits on the page's timers: page time runs on with it.
      expect(await whilePageTimeRuns(page, accessibilityViolations(page))).toEqual([]);
      await ridePageTime(page, 1000);
      expect((await hudTotals(page)).seconds).toBeGreaterThanOrEqual(8);

      // Finish and save; the ride is over, the page's clock runs on its own again.
      await page.getByRole("button", { name: "Terminer la séance" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Terminer la séance ?" });
      await dialog.getByRole("button", { name: "Terminer et enregistrer localement" }).click();
      await page.clock.resume();
      await page.getByText("Séance Complétée avec Succès").waitFor({ timeout: UI_TIMEOUT_MS });

      const rides = await storedRides(page);
      expect(rides).toHaveLength(1);
      const [ride] = rides;
      const { samples } = ride;
      expect(ride.routeId).toBe("atlas-pass");
      expect(ride.durationSeconds).toBeGreaterThanOrEqual(8);
      expect(ride.durationSeconds).toBe(samples.length);
      expect(samples.map((sample) => sample.elapsedSeconds)).toEqual(samples.map((_, index) => index + 1));
      for (let index = 1; index < samples.length; index += 1) {
        expect(samples[index].timestamp - samples[index - 1].timestamp).toBeGreaterThanOrEqual(1000);
        expect(samples[index].distanceMeters).toBeGreaterThanOrEqual(samples[index - 1].distanceMeters);
      }
      expect(samples[0].timestamp - Date.parse(ride.startTime)).toBeGreaterThanOrEqual(1000);

      // The wheel reports whole revolutions every half second and its first report only sets the
      // counters: the distance lies within two seconds of riding of speed × time.
      const metersPerSecond = SPEED_KMH / 3.6;
      expect(ride.totalDistanceMeters).toBeGreaterThan(0);
      expect(Math.abs(ride.totalDistanceMeters - metersPerSecond * ride.durationSeconds)).toBeLessThanOrEqual(metersPerSecond * 2);
      expect(ride.totalDistanceMeters).toBeGreaterThanOrEqual(samples[samples.length - 1].distanceMeters);
      expect(ride.avgHeartRateBpm).toBe(HEART_RATE_BPM);
      expect(ride.maxHeartRateBpm).toBe(HEART_RATE_BPM);
      expect(Math.abs(ride.avgCadenceRpm - CADENCE_RPM)).toBeLessThanOrEqual(3);
      expect(ride.avgPowerWatts).toBeGreaterThan(0);
      expect(ride.sensorInterruptionsCount).toBe(0);
      expect(errors).toEqual([]);
    },
    240_000,
  );
});
