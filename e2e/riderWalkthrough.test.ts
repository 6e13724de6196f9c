import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "./accessibility";
import { connectThroughChooser, enterDashboard } from "./appJourney";
import { launchBrowser, pageUrl } from "./browser";
import { testBridgeScript } from "./testBridge";

const SCREENSHOT_DIR = "test-results/screens/";
const UI_TIMEOUT_MS = 20_000;
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The HUD and the screens are the subject; the 3D view has browser tests of its own.
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

async function openApp(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(
    await testBridgeScript({
      devices: [
        { kind: "csc", id: "cadence-1", name: "Wahoo CADENCE", wheelSupported: false, crankSupported: true, cadenceRpm: 88, notifyIntervalMs: 400 },
        { kind: "heartRate", id: "hrm-1", name: "HRM-Pro", bpm: 138, notifyIntervalMs: 400 },
      ],
    }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(pageUrl());
  await page.getByRole("heading", { name: "Velmora", level: 1 }).waitFor();
  return { page, errors };
}

async function rideSeconds(page: Page): Promise<number> {
  const label = (await page.locator(".top-bar__totals").getAttribute("aria-label")) ?? "";
  return (/temps ([\d:]+)$/.exec(label)?.[1] ?? "0").split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** Boxes of the HUD's panels that overlap one another, by class name. */
async function overlappingHudPanels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panels = [".top-bar", ".objective", ".route-minimap", ".metric-cards", ".camera-hint"]
      .map((selector) => ({ selector, box: document.querySelector(selector)?.getBoundingClientRect() }))
      .filter((entry): entry is { selector: string; box: DOMRect } => entry.box !== undefined);
    const overlaps: string[] = [];
    for (let i = 0; i < panels.length; i += 1) {
      for (let j = i + 1; j < panels.length; j += 1) {
        const a = panels[i].box;
        const b = panels[j].box;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) overlaps.push(`${panels[i].selector} × ${panels[j].selector}`);
      }
    }
    const outside = panels.filter(({ box }) => box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1).map(({ selector }) => `${selector} outside`);
    return [...overlaps, ...outside];
  });
}

describe("a rider's walk through the ride", () => {
  it.each(SIZES)("asks before a ride without sensors, reaches the sensors mid-ride and back, on a HUD sized for the window ($width×$height)", async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const { page, errors } = await openApp(viewport);
    await enterDashboard(page);

    // No sensor yet: the ride asks first, and "Connecter mes capteurs" leads to them without a ride.
    await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();
    const question = page.getByRole("alertdialog", { name: "Aucun capteur n’est connecté" });
    await question.waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOT_DIR}no-sensor-question-${size}.png` });
    await question.getByRole("button", { name: "Connecter mes capteurs" }).click();
    await page.getByRole("heading", { name: "Connexion des capteurs", level: 1 }).waitFor();
    await connectThroughChooser(page, "cadence", "Wahoo CADENCE");
    await page.getByRole("button", { name: "Retour", exact: true }).click();

    // With the cadence sensor the ride starts at once.
    await page.getByRole("button", { name: "Démarrer la séance 3D" }).click();
    await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor();
    await expect(question.count()).resolves.toBe(0);
    await expect.poll(() => page.locator('[data-metric="cadence"] .metric-card__number').textContent(), { timeout: UI_TIMEOUT_MS }).not.toBe("0");

    // Without a strap the heart-rate card is calm and empty.
    const heartRate = page.locator('[data-metric="heart-rate"]');
    await expect(heartRate.locator(".metric-card__number").textContent()).resolves.toBe("—");
    await expect(heartRate.locator(".metric-card__status").textContent()).resolves.toBe("Optionnel · non connecté");
    await expect(page.locator('[data-metric="cadence"] .metric-card__unit').textContent()).resolves.toBe("tr/min");

    // Read from the saddle: big values, and no panel over another.
    const valueSize = await page.locator('[data-metric="power"] .metric-card__number').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    if (viewport.height >= 1080) expect(valueSize).toBeGreaterThanOrEqual(48);
    else expect(valueSize).toBeGreaterThanOrEqual(36);
    expect(await overlappingHudPanels(page)).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOT_DIR}training-hud-${size}.png` });

    // The strap was forgotten: the session menu leads to the sensors and back while the ride goes on.
    const secondsAtSensors = await rideSeconds(page);
    await page.getByRole("button", { name: "Ouvrir le menu de la séance" }).click();
    await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "Capteurs" }).click();
    await page.getByRole("heading", { name: "Connexion des capteurs", level: 1 }).waitFor();
    await connectThroughChooser(page, "heartRate", "HRM-Pro");
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Reprendre la séance" }).first().click();
    await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor();
    await expect.poll(() => heartRate.locator(".metric-card__number").textContent(), { timeout: UI_TIMEOUT_MS }).toBe("138");
    expect(await rideSeconds(page)).toBeGreaterThan(secondsAtSensors);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("choices kept across starts", () => {
  it("keeps the graphics level, a switch and the rider's look after the page is reloaded", async () => {
    const { page, errors } = await openApp({ width: 1280, height: 720 });
    await enterDashboard(page);
    await page.getByRole("button", { name: "Paramètres" }).click();
    await page.getByRole("button", { name: /^Faible/ }).click();
    await page.getByLabel("Cartes d'Ombres Dynamiques").check();
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Cyclisme & Équipement" }).click();
    await page.getByRole("button", { name: "Femme" }).click();

    await page.reload();
    await enterDashboard(page);
    await page.getByRole("button", { name: "Paramètres" }).click();
    await expect(page.getByRole("button", { name: /^Faible/ }).getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(page.getByLabel("Cartes d'Ombres Dynamiques").isChecked()).resolves.toBe(true);
    await expect(page.getByLabel("Post-traitement Visuel").isChecked()).resolves.toBe(false);
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Cyclisme & Équipement" }).click();
    await expect(page.getByRole("button", { name: "Femme" }).getAttribute("aria-pressed")).resolves.toBe("true");

    // A damaged stored value gives the default at the next start.
    await page.evaluate(() => localStorage.setItem("velmora_graphics_settings_v1", "{quality"));
    await page.reload();
    await enterDashboard(page);
    await page.getByRole("button", { name: "Paramètres" }).click();
    await expect(page.getByRole("button", { name: /^Moyen/ }).getAttribute("aria-pressed")).resolves.toBe("true");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
