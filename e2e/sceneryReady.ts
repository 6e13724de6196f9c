import type { Page } from "playwright-core";

/**
 * Waits until the scenery has nothing left to build and the wall images have settled, for `frames`
 * consecutive frames: the scenery builds in slices after a level change, and one resource can queue
 * the next when it arrives.
 */
export async function waitForSceneryBuilt(page: Page, frames = 8, timeout = 300_000): Promise<void> {
  await page.evaluate((needed) => {
    const state = { quiet: 0 };
    (window as unknown as { __sceneryQuiet: typeof state }).__sceneryQuiet = state;
    const tick = () => {
      const scenery = window.__velmoraScenery;
      const idle = scenery !== undefined && scenery.pendingJobs === 0 && scenery.wallImages !== "loading";
      state.quiet = idle ? state.quiet + 1 : 0;
      if (state.quiet < needed) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, frames);
  await page.waitForFunction((needed) => ((window as unknown as { __sceneryQuiet?: { quiet: number } }).__sceneryQuiet?.quiet ?? 0) >= needed, frames, {
    timeout,
    polling: 100,
  });
}
