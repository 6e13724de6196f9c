/*
 * Checks the page's title, language and content security policy. The policy is read from its meta
 * tag, then a ride runs while a listener records violations, and that record must stay empty.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import { startRideFromStart } from "./appJourney";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("page document", () => {
  it("opens in French with the application title", async () => {
    const { page, errors } = await openPage(browser);
    expect(await page.title()).toBe("Velmora - Cyclisme Virtuel 3D Multijoueur");
    expect(await page.getAttribute("html", "lang")).toBe("fr");
    expect(errors).toEqual([]);
  });

  it("carries its content security policy and breaks none of it while a ride runs", async () => {
    // The measurement handle tells when the 3D view has drawn, so everything it loads has been asked for.
    const { page, errors } = await openPage(browser, "?sceneDebug");
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    await page.evaluate(() => {
      const violations: string[] = [];
      // The window and the listener hold the same array, so a later evaluate can read what was
      // recorded. It is set up before the ride starts because past events are not replayed.
      Object.assign(window, { cspViolations: violations });
      document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await startRideFromStart(page);
    await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor();
    // A missing handle counts as 0 frames, so the wait goes on until the 3D view exists and has
    // drawn twice.
    await page.waitForFunction(() => (window.__velmoraScene?.frames ?? 0) >= 2, undefined, { timeout: 45_000 });
    await page.getByRole("button", { name: "Information sur l'estimation de puissance" }).click();
    await page.getByRole("dialog", { name: "Puissance estimée" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
