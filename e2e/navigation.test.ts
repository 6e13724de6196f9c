import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("navigation", () => {
  it("opens on the start screen with the version and leads to the dashboard and the sensors", async () => {
    const { page, errors } = await openPage(browser);
    await page.getByRole("heading", { name: "Velmora", level: 1 }).waitFor();
    expect(await page.getByText("Version 1.1.0-beta.26").count()).toBe(1);
    await page.getByRole("button", { name: "Tableau de bord" }).click();
    await page.getByRole("heading", { name: "Tableau de bord" }).waitFor();
    await page.getByRole("button", { name: "Capteurs" }).click();
    await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Démarrer une séance sur Atlas Pass" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("leaves the ride for the settings from the session menu and comes back to it still running", async () => {
    const { page, errors } = await openPage(browser);
    await page.getByRole("button", { name: "Démarrer une séance sur Atlas Pass" }).click();
    await page.getByRole("button", { name: "Ouvrir le menu de la séance" }).click();
    await page.getByRole("button", { name: "Options Graphiques & Capteurs" }).click();
    await page.getByRole("heading", { name: "Réglages" }).waitFor();
    await page.waitForTimeout(1_100);
    await page.getByRole("button", { name: "Revenir à la séance" }).click();
    await page.getByRole("group", { name: /temps 00:0[1-9]$/ }).waitFor();
    expect(await page.getByRole("dialog", { name: "Menu" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
