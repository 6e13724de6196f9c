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

describe("page document", () => {
  it("opens in French with the application title", async () => {
    const { page, errors } = await openPage(browser);
    expect(await page.title()).toBe("Velmora - Cyclisme Virtuel 3D Multijoueur");
    expect(await page.getAttribute("html", "lang")).toBe("fr");
    expect(errors).toEqual([]);
  });
});
