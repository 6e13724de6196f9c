import { readFileSync } from "node:fs";
import { DOMParser } from "@xmldom/xmldom";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFitFile } from "../app/ride/testing/fitFile";
import { accessibilityViolations } from "./accessibility";
import { launchBrowser, pageUrl } from "./browser";
import { waitForAnimationFrames } from "./browserStage";
import { connectThroughChooser, enterDashboard } from "./appJourney";
import { storedRides } from "./rideDatabase";
import { testBridgeScript } from "./testBridge";

const SCREENSHOT_DIR = "test-results/screens/";
const UI_TIMEOUT_MS = 20_000;

const SENSORS = [
  { kind: "csc", id: "speed-1", name: "Wahoo SPEED", wheelSupported: true, crankSupported: false, speedKmh: 30, notifyIntervalMs: 500 },
  { kind: "csc", id: "cadence-1", name: "Wahoo CADENCE", wheelSupported: false, crankSupported: true, cadenceRpm: 85, notifyIntervalMs: 500 },
  { kind: "heartRate", id: "hrm-1", name: "HRM-Pro", bpm: 140, notifyIntervalMs: 500 },
] as const;

let browser: Browser;
beforeAll(async () => {
  // The journey is about the screens around the ride: the 3D view is left out to keep the page quick.
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(pageUrl());
  await page.getByRole("heading", { name: "Velmora", level: 1 }).waitFor();
  return { page, errors };
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await accessibilityViolations(page)).toEqual([]);
}

async function rideSeconds(page: Page): Promise<number> {
  const label = (await page.locator(".top-bar__totals").getAttribute("aria-label")) ?? "";
  const time = /temps ([\d:]+)$/.exec(label)?.[1] ?? "0";
  return time.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** Clicks the button and returns the file the page hands to the browser's download. */
async function downloaded(page: Page, button: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

function parseXml(text: string) {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, "text/xml");
}

/** Presses Tab until the focused element has this accessible text, then returns. */
async function tabTo(page: Page, text: string | RegExp): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element ? (element.getAttribute("aria-label") ?? element.textContent ?? "").trim() : "";
    });
    if (typeof text === "string" ? focused === text : text.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(text)}`);
}

describe("from the start screen through a ride to its files and its history", () => {
  it(
    "sets up a ride, rides it, finishes, downloads the three files and reads them back, then deletes the ride with a confirmation",
    async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, acceptDownloads: true });
      await context.addInitScript(await testBridgeScript({ devices: [...SENSORS] }));
      const { page, errors } = await openApp(context);
      await expectAccessible(page);

      // Start → dashboard → sensors, then back and on through the featured route to the setup.
      await enterDashboard(page);
      await expect(page.getByRole("button", { name: "Voir tout (0)" }).isVisible()).resolves.toBe(true);
      await expectAccessible(page);
      await page.getByRole("button", { name: "Capteurs Télémétrie" }).click();
      await connectThroughChooser(page, "speed", "Wahoo SPEED");
      await connectThroughChooser(page, "cadence", "Wahoo CADENCE");
      await connectThroughChooser(page, "heartRate", "HRM-Pro");
      await page.getByRole("button", { name: "Retour", exact: true }).click();
      const dashboardSensors = page.getByRole("region", { name: "État des Capteurs" });
      await expect.poll(() => dashboardSensors.getByText("Données reçues").count(), { timeout: UI_TIMEOUT_MS }).toBe(3);
      await page.getByRole("button", { name: "Préparer cette séance" }).click();
      await page.getByRole("heading", { name: "Atlas Pass • 1,6 km" }).waitFor();
      await expectAccessible(page);

      // The ride.
      await page.getByRole("button", { name: "Lancer la course maintenant" }).click();
      await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor();
      await expect.poll(() => rideSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
      await page.getByRole("button", { name: "Terminer la séance" }).click();
      await page.getByRole("alertdialog", { name: "Terminer la séance ?" }).getByRole("button", { name: "Terminer et enregistrer localement" }).click();

      // The summary of the saved ride.
      await page.getByText("Séance Complétée avec Succès").waitFor({ timeout: UI_TIMEOUT_MS });
      const [ride] = await storedRides(page);
      expect(ride.samples.length).toBeGreaterThanOrEqual(6);
      await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(ride.title);
      await expect(page.getByRole("region", { name: "Distance Officielle" }).textContent()).resolves.toContain(`${(ride.totalDistanceMeters / 1000).toFixed(2).replace(".", ",")} km`);
      await expect(page.getByText(/^Secondes enregistrées/).textContent()).resolves.toBe(`Secondes enregistrées : ${ride.samples.length}`);
      await expect(page.getByRole("heading", { name: "Strava non connecté" }).isVisible()).resolves.toBe(true);
      await expectAccessible(page);

      // Each export, as the browser saved it.
      const base = `Velmora_${ride.id}_${ride.startTime.slice(0, 10)}`;
      const tcx = await downloaded(page, page.getByRole("button", { name: "Exporter TCX (Garmin)" }));
      expect(tcx.name).toBe(`${base}.tcx`);
      const trackpoints = parseXml(tcx.bytes.toString("utf8")).getElementsByTagName("Trackpoint");
      expect(trackpoints.length).toBe(ride.samples.length);

      const json = await downloaded(page, page.getByRole("button", { name: "Exporter JSON" }));
      expect(json.name).toBe(`${base}.json`);
      expect(JSON.parse(json.bytes.toString("utf8"))).toMatchObject({ id: ride.id, samples_count: ride.samples.length, distance_meters: ride.totalDistanceMeters });

      const fit = await downloaded(page, page.getByRole("button", { name: "Exporter FIT" }));
      expect(fit.name).toBe(`${base}.fit`);
      const decoded = decodeFitFile(new Uint8Array(fit.bytes));
      expect({ intact: decoded.intact, errors: decoded.errors }).toEqual({ intact: true, errors: [] });
      expect(decoded.messages.recordMesgs).toHaveLength(ride.samples.length);
      const [session] = decoded.messages.sessionMesgs ?? [];
      expect(session.totalTimerTime).toBe(ride.durationSeconds);
      expect(session.totalDistance).toBeCloseTo(ride.totalDistanceMeters, 1);
      expect(session.avgHeartRate).toBe(ride.avgHeartRateBpm);
      expect(session.avgPower).toBe(ride.avgPowerWatts);
      // The three files were built off the page's thread, by the export worker.
      expect(page.workers().map((worker) => worker.url()).filter((url) => url.includes("rideExport.worker"))).toHaveLength(1);

      // History: a stray click on delete asks first, and only a yes deletes.
      await page.getByRole("button", { name: "Accueil" }).click();
      await page.getByRole("button", { name: "Voir tout (1)" }).click();
      await page.getByRole("heading", { name: "Historique des Séances" }).waitFor();
      await expectAccessible(page);
      const deleteButton = page.getByRole("button", { name: `Supprimer la séance ${ride.title}` });
      await deleteButton.click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog.textContent()).resolves.toContain("Voulez-vous supprimer cette séance de l’historique local ?");
      await expectAccessible(page);
      await dialog.getByRole("button", { name: "Annuler" }).click();
      expect(await storedRides(page)).toHaveLength(1);
      await deleteButton.click();
      await dialog.getByRole("button", { name: "Supprimer" }).click();
      await page.getByText("Aucune séance enregistrée pour le moment.").waitFor();
      expect(await storedRides(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );
});

/** A stored ride of the older key-value form, damaged: the page moves it into its database on first open. */
const DAMAGED_RIDE = { id: "ride_damaged", title: "Séance abîmée", startTime: "pas une date", durationSeconds: "long", avgPowerWatts: null, samples: [{ speedKmh: "vite" }, 7] };

describe("damaged and missing rides", () => {
  it("opens a damaged ride with its missing numbers as 0 and exports valid files; a ride gone meanwhile shows as not found", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, acceptDownloads: true });
    await context.addInitScript((ride) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("tarvenor_local_rides_v1", JSON.stringify([ride]));
        sessionStorage.setItem("seeded", "1");
      }
    }, DAMAGED_RIDE);
    const { page, errors } = await openApp(context);
    await enterDashboard(page);
    await page.getByRole("button", { name: /^Séance abîmée/ }).click();
    await page.getByText("Séance Complétée avec Succès").waitFor();
    await expect(page.getByRole("region", { name: "Puissance Moyenne" }).textContent()).resolves.toContain("0 W");
    await expect(page.getByRole("region", { name: "Durée Totale" }).textContent()).resolves.toContain("0:00:00");

    const tcx = await downloaded(page, page.getByRole("button", { name: "Exporter TCX (Garmin)" }));
    expect(parseXml(tcx.bytes.toString("utf8")).getElementsByTagName("Trackpoint").length).toBe(2);
    const json = await downloaded(page, page.getByRole("button", { name: "Exporter JSON" }));
    expect(JSON.parse(json.bytes.toString("utf8"))).toMatchObject({ id: "ride_damaged", avg_power_estimated: 0 });
    const fit = await downloaded(page, page.getByRole("button", { name: "Exporter FIT" }));
    const decoded = decodeFitFile(new Uint8Array(fit.bytes));
    expect({ intact: decoded.intact, errors: decoded.errors, records: decoded.messages.recordMesgs?.length }).toEqual({ intact: true, errors: [], records: 2 });

    // The history still lists the ride, but another window deletes it before it is opened.
    await page.getByRole("button", { name: "Accueil" }).click();
    await page.getByRole("button", { name: "Historique des séances" }).click();
    const row = page.getByRole("button", { name: /^Séance abîmée/ });
    await row.waitFor();
    const other = await context.newPage();
    await other.goto(pageUrl());
    await other.evaluate(async (id) => {
      const opening = indexedDB.open("velmora_rides_v1");
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const transaction = database.transaction(["rides", "rideSamples"], "readwrite");
      transaction.objectStore("rides").delete(id);
      transaction.objectStore("rideSamples").delete(id);
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      database.close();
    }, DAMAGED_RIDE.id);
    await other.close();
    await row.click();
    await page.getByRole("heading", { name: "Séance introuvable" }).waitFor();
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the screens by keyboard and on screens of two sizes", () => {
  it("goes from the start screen to a ride's summary and back with the keyboard alone", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        const ride = { id: "ride_keys", title: "Séance clavier", routeId: "atlas-pass", routeName: "Atlas Pass", startTime: "2026-12-20T08:00:00.000Z", durationSeconds: 1800, totalDistanceMeters: 15000, avgPowerWatts: 180, samples: [] };
        localStorage.setItem("tarvenor_local_rides_v1", JSON.stringify([ride]));
        sessionStorage.setItem("seeded", "1");
      }
    });
    const { page, errors } = await openApp(context);
    await tabTo(page, "Entrer dans l'Application");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Tableau de bord", level: 1 }).waitFor();
    await tabTo(page, "Historique des séances");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Historique des Séances" }).waitFor();
    await tabTo(page, "Supprimer la séance Séance clavier");
    await page.keyboard.press("Enter");
    await page.getByRole("alertdialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Supprimer la séance Séance clavier");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByText("Séance Complétée avec Succès").waitFor();
    await tabTo(page, "Accueil");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Tableau de bord", level: 1 }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [1280, 720],
    [1920, 1080],
  ])("draws every screen at %i×%i with nothing cut off or overlapping", async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height } });
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        const rides = Array.from({ length: 4 }, (_, index) => ({
          id: `ride_${index}`,
          title: `Séance Atlas Pass ${index + 1}`,
          routeId: "atlas-pass",
          routeName: "Atlas Pass",
          startTime: `2026-12-2${index}T17:30:00.000Z`,
          durationSeconds: 2700 + index * 300,
          totalDistanceMeters: 21500 + index * 1800,
          avgSpeedKmh: 28.7,
          maxSpeedKmh: 41.2,
          avgCadenceRpm: 86,
          maxCadenceRpm: 104,
          avgPowerWatts: 176,
          maxPowerWatts: 342,
          avgHeartRateBpm: 138,
          maxHeartRateBpm: 171,
          totalCalories: 612,
          powerSource: "estimated",
          sensorInterruptionsCount: 1,
          samples: [],
        }));
        localStorage.setItem("tarvenor_local_rides_v1", JSON.stringify(rides));
        sessionStorage.setItem("seeded", "1");
      }
    });
    const { page, errors } = await openApp(context);
    const screens: [string, () => Promise<void>][] = [
      ["start", async () => {}],
      ["home", () => enterDashboard(page)],
      ["routes", () => page.getByRole("button", { name: "Parcours (Atlas Pass)" }).click()],
      ["setup", () => page.getByRole("button", { name: "Sélectionner ce parcours" }).click()],
      [
        "history",
        async () => {
          await page.getByRole("button", { name: "Retour" }).click();
          await page.getByRole("button", { name: "Retour" }).click();
          await page.getByRole("button", { name: "Historique des séances" }).click();
          await page.getByRole("heading", { name: "Historique des Séances" }).waitFor();
        },
      ],
      [
        "summary",
        async () => {
          await page.getByRole("button", { name: /^Séance Atlas Pass 1/ }).click();
          await page.getByText("Séance Complétée avec Succès").waitFor();
        },
      ],
    ];
    for (const [name, reach] of screens) {
      await reach();
      await waitForAnimationFrames(page, 2);
      const problems = await page.evaluate(() => {
        const found: string[] = [];
        const boxes = [...document.querySelectorAll<HTMLElement>("#root button, #root h1, #root h2, #root p, #root dd, #root li")];
        for (const element of boxes) {
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.left < 0 || box.right > window.innerWidth + 0.5) found.push(`outside the window: ${element.textContent?.slice(0, 40)}`);
          if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible") found.push(`cut off: ${element.textContent?.slice(0, 40)}`);
        }
        // Buttons never sit on top of each other.
        const buttons = [...document.querySelectorAll<HTMLElement>("#root button")].map((button) => ({ text: button.textContent ?? "", box: button.getBoundingClientRect() }));
        for (let a = 0; a < buttons.length; a += 1) {
          for (let b = a + 1; b < buttons.length; b += 1) {
            const [p, q] = [buttons[a].box, buttons[b].box];
            if (p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1) found.push(`overlap: ${buttons[a].text} / ${buttons[b].text}`);
          }
        }
        return found;
      });
      expect(problems, name).toEqual([]);
      expect(await accessibilityViolations(page), name).toEqual([]);
      await page.screenshot({ path: `${SCREENSHOT_DIR}${name}-${width}x${height}.png` });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
