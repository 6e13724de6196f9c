import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SceneDebugHandle } from "../app/world/sceneDebug";
import { launchBrowser, openPage, pageUrl } from "./browser";
import { SCREENSHOT_DIR, bundleStage, openStage as openStagePage, waitForFrames, type Stage } from "./browserStage";
import { startRideFromStart } from "./appJourney";
import { waitForSceneryBuilt } from "./sceneryReady";

let browser: Browser;
let stage: Stage;

beforeAll(async () => {
  stage = { script: await bundleStage(new URL("./sceneHarness.tsx", import.meta.url)) };
  browser = await launchBrowser();
});

// A test that failed or ran out of time leaves its page drawing in software: close it, so that it
// does not starve the tests after it.
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the 3D view alone on the built page's origin, with the measurement handle on, and waits for frames. */
async function openStage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openStagePage(browser, pageUrl("__scene-stage/index.html?sceneDebug"), stage);
  await waitForFrames(opened.page, 4);
  await waitForSceneryBuilt(opened.page);
  return opened;
}

function handle(page: Page): Promise<SceneDebugHandle> {
  return page.evaluate(() => {
    const debug = window.__velmoraScene;
    if (!debug) throw new Error("no scene handle");
    return { ...debug, info: null, memory: debug.info ? { ...debug.info.memory } : null } as SceneDebugHandle & { memory: unknown };
  });
}

async function memory(page: Page): Promise<{ geometries: number; textures: number }> {
  return page.evaluate(() => {
    const info = window.__velmoraScene?.info;
    if (!info) throw new Error("no renderer info");
    return { geometries: info.memory.geometries, textures: info.memory.textures };
  });
}

interface PictureStats {
  /** Mean sRGB colour of the top fifth and of the bottom quarter of the picture. */
  top: number[];
  bottom: number[];
  /** Distinct colours after quantising each channel to 32 levels. */
  distinctColours: number;
  /** Share of pixels that are exactly the renderer's clear colour (nothing drawn there). */
  clearShare: number;
}

/** Decodes a screenshot in the page and measures it. */
async function pictureStats(page: Page, png: Buffer): Promise<PictureStats> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const mean = (fromRow: number, toRow: number) => {
      const sum = [0, 0, 0];
      for (let y = fromRow; y < toRow; y += 1)
        for (let x = 0; x < width; x += 1) for (let c = 0; c < 3; c += 1) sum[c] += data[(y * width + x) * 4 + c];
      const n = (toRow - fromRow) * width;
      return sum.map((v) => Math.round(v / n));
    };
    const colours = new Set<number>();
    let clear = 0;
    for (let i = 0; i < width * height; i += 1) {
      const r = data[i * 4];
      const g = data[i * 4 + 1];
      const b = data[i * 4 + 2];
      colours.add(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3));
      if (r === 0xb9 && g === 0x7b && b === 0x63) clear += 1;
    }
    return { top: mean(0, Math.floor(height / 5)), bottom: mean(Math.floor((height * 3) / 4), height), distinctColours: colours.size, clearShare: clear / (width * height) };
  }, png.toString("base64"));
}

async function setQuality(page: Page, level: string): Promise<void> {
  await page.evaluate((next) => window.velmoraSceneStage?.setQuality(next), level);
  await page.waitForFunction((next) => window.__velmoraScene?.quality === next, level, { timeout: 45_000 });
  await waitForFrames(page, 3);
  await waitForSceneryBuilt(page);
}

describe("the 3D ride in the browser", () => {
  it("shows the world behind the HUD of the training screen", async () => {
    const { page, errors } = await openPage(browser, "?sceneDebug", { width: 960, height: 600 });
    await startRideFromStart(page);
    await waitForFrames(page, 4);
    expect(await page.locator(".training-world canvas").count()).toBe(1);
    const stats = await pictureStats(page, await page.screenshot({ path: `${SCREENSHOT_DIR}scene-training.png` }));
    expect(stats.distinctColours).toBeGreaterThan(150);
    expect(stats.clearShare).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("draws sky, terrain and road at every level, and switching levels leaks no geometry or texture", async () => {
    const { page, errors } = await openStage();
    const figures: Record<string, { calls: number; triangles: number }> = {};
    const shoot = async (level: string) => {
      figures[level] = (await handle(page)).lastFrame;
      const stats = await pictureStats(page, await page.screenshot({ path: `${SCREENSHOT_DIR}scene-${level}.png` }));
      // Light haze and sky above, darker earth and road below, warm rather than blue at the bottom,
      // a picture with real detail and no part left at the clear colour.
      expect(stats.top[0] + stats.top[1] + stats.top[2]).toBeGreaterThan(stats.bottom[0] + stats.bottom[1] + stats.bottom[2]);
      expect(stats.bottom[0]).toBeGreaterThan(stats.bottom[2]);
      expect(stats.distinctColours).toBeGreaterThan(150);
      expect(stats.clearShare).toBeLessThan(0.01);
      expect(figures[level].calls).toBeGreaterThan(8);
      // Every program of the level was compiled while the view was hidden behind its backdrop: none since.
      const programs = await page.evaluate(() => ({ shown: window.__velmoraScene?.programsWhenShown ?? 0, now: window.__velmoraScene?.info?.programs?.length ?? -1 }));
      expect(programs.shown).toBeGreaterThan(0);
      expect(programs.now).toBe(programs.shown);
      expect(await page.locator("canvas[data-warming-up]").count()).toBe(0);
    };

    // The page starts at medium quality.
    await shoot("medium");
    const mediumMemory = await memory(page);
    await setQuality(page, "high");
    await shoot("high");
    const highMemory = await memory(page);
    // high → medium keeps the renderer: the counts come back exactly.
    await setQuality(page, "medium");
    expect(await memory(page)).toEqual(mediumMemory);
    // low has no antialiasing and so its own context; back at high everything is as before.
    await setQuality(page, "low");
    await shoot("low");
    await setQuality(page, "high");
    // Back at high on a fresh context, the same frame is drawn with no more on the GPU than before: the high
    // level reached from medium may still hold shapes it shares with medium and does not draw.
    const highAgain = await handle(page);
    expect(highAgain.lastFrame).toEqual(figures.high);
    const highAgainMemory = await memory(page);
    expect(highAgainMemory.textures).toBe(highMemory.textures);
    expect(highAgainMemory.geometries).toBeLessThanOrEqual(highMemory.geometries);
    // A second round through low comes back to exactly the same counts.
    await setQuality(page, "low");
    await setQuality(page, "high");
    expect(await memory(page)).toEqual(highAgainMemory);
    console.log("[scene] draw calls and triangles per frame:", JSON.stringify(figures));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 420_000);

  it("orbits with keys and the wheel, ignores keys typed into a text field and holds still with a frame time of 0", async () => {
    const { page, errors } = await openStage();
    const before = await handle(page);

    await page.getByLabel("Champ de test").fill("dddzz");
    await waitForFrames(page, 2);
    expect((await handle(page)).orbit).toEqual(before.orbit);

    // Leave the text field; the keys now go to the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("d");
    await page.keyboard.press("z");
    await page.mouse.move(480, 300);
    await page.mouse.wheel(0, 200);
    // Wheel events reach the page asynchronously.
    await page.waitForFunction(() => (window.__velmoraScene?.orbit.distance ?? 0) > 7.5);
    await waitForFrames(page, 6);
    const turned = await handle(page);
    expect(turned.orbit.yaw).toBeCloseTo(Math.PI / 18, 9);
    expect(turned.orbit.pitch).toBeCloseTo(0.255 + Math.PI / 30, 9);
    expect(turned.orbit.distance).toBeCloseTo(7.4 * Math.exp(0.00115 * 200), 6);
    expect(Math.hypot(turned.camera.x - before.camera.x, turned.camera.z - before.camera.z)).toBeGreaterThan(0.05);

    await page.evaluate(() => {
      if (window.__velmoraScene) window.__velmoraScene.frameTimeScale = 0;
    });
    await waitForFrames(page, 3);
    const frozen = await handle(page);
    await page.keyboard.press("0");
    await page.keyboard.press("q");
    await waitForFrames(page, 6);
    const still = await handle(page);
    expect(still.orbit.yaw).toBeCloseTo(-Math.PI / 18, 9);
    expect(still.camera).toEqual(frozen.camera);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("releases every geometry and texture when the view closes", async () => {
    const { page, errors } = await openStage();
    const open = await memory(page);
    expect(open.geometries).toBeGreaterThan(10);
    await page.evaluate(() => window.velmoraSceneStage?.setShown(false));
    await page.waitForFunction(() => document.querySelector("canvas") === null);
    // Three.js objects are disposed in an idle callback after the view unmounts: wait for it rather than a fixed time.
    await expect.poll(() => memory(page), { timeout: 15_000 }).toEqual({ geometries: 0, textures: 0 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
