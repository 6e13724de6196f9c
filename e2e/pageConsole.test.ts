/*
 * Loads the page once in a fresh context and expects neither a console error nor an uncaught
 * exception.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, pageUrl } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

describe("page load", () => {
  it("logs no console error, not even about its own content security policy", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening before the first byte: the policy's own complaints come while the document is parsed.
    page.on("console", (message) => {
      // Warnings and plain logs are let through; only messages of type "error" count.
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(pageUrl(), { waitUntil: "load" });
    // The button shows that the application has drawn its start screen, so errors from getting
    // there are collected before the comparison.
    await page.getByRole("button", { name: "Entrer dans l'Application" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
