// The landscape's cost: placement and generator times and the crowd's frame step with its allocations in
// Node; in headless Chromium (software WebGL) the draw calls and triangles at high with all the scenery,
// the time to the first frame after opening the view, the longest main-thread tasks while it opens, the
// scenery's build time in slices, and the frame step's JavaScript with the crowd animating.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { Quaternion, Texture, Vector3 } from "three";
import { buildSpectatorShapes, buildTreeArchetypes } from "../app/world/scenery/decorShapes";
import { buildGroundCoverPlacements, buildRockPlacements, buildTreePlacements } from "../app/world/scenery/sceneryPlacements";
import { rockField } from "../app/world/scenery/sceneryTextures";
import { SpectatorCrowdMeshes, createCrowdMaterials } from "../app/world/scenery/SpectatorCrowdMeshes";
import { buildBarrierPlacements, buildHousePlacements, buildSpectatorPlacements } from "../app/world/scenery/villagePlacements";
import { bundleStage, launchChromium, readAsset, serveStage, waitForFrames } from "../e2e/browserStage";
import { measure, report } from "./benchUtil";

function nodeFigures(): void {
  report("tree placements, high (Node)", measure(() => buildTreePlacements("high"), { warmup: 2, minRuns: 5, minTimeMs: 100 }), "ms");
  report("rock placements, high (Node)", measure(() => buildRockPlacements("high"), { warmup: 2, minRuns: 5, minTimeMs: 100 }), "ms");
  report("ground cover placements, high (Node)", measure(() => buildGroundCoverPlacements("high"), { warmup: 2, minRuns: 5, minTimeMs: 100 }), "ms");
  report("village placements, high (Node)", measure(() => [buildHousePlacements("high"), buildSpectatorPlacements("high"), buildBarrierPlacements("high")], { warmup: 2, minRuns: 5, minTimeMs: 100 }), "ms");
  report("tree shapes, high (Node)", measure(() => buildTreeArchetypes("high").dispose(), { warmup: 2, minRuns: 5, minTimeMs: 100 }), "ms");
  report("rock texture field, 256 px (Node)", measure(rockField, { warmup: 1, minRuns: 3, minTimeMs: 100 }), "ms");

  const crowd = new SpectatorCrowdMeshes(buildSpectatorPlacements("high"), buildSpectatorShapes("high"), createCrowdMaterials(new Texture(), new Texture()), "high", true);
  const camera = new Vector3();
  const cameraRotation = new Quaternion();
  let frame = 0;
  // The camera sweeps along the start group and away, so figures change level of detail as they would.
  const step = () => {
    frame += 1;
    camera.set(Math.sin(frame * 0.01) * 140, 18, 10);
    crowd.update(frame / 60, 1 / 60, camera, cameraRotation);
  };
  report("crowd animation and placement per frame, 21 spectators (Node)", measure(step, { warmup: 200, minTimeMs: 300 }), "ms", "≤ 1 ms with the scene step");

  // Retained heap: collected before and after, so only what the frames keep shows. Between the two the heap
  // also grows by V8's boxed numbers passed between functions, collected by the next scavenge; objects,
  // arrays and closures would show in both figures.
  const collections: number[] = [];
  const observer = new PerformanceObserver((list) => collections.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ entryTypes: ["gc"] });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 10_000; i += 1) step();
  const grown = process.memoryUsage().heapUsed;
  gc();
  const after = process.memoryUsage().heapUsed;
  observer.disconnect();
  report("heap retained after 10 000 crowd frames (Node, collected before and after)", after - before, "bytes", "≈ 0");
  report("transient heap per crowd frame before collection (boxed numbers) (Node)", (grown - before) / 10_000, "bytes");
  report("garbage collections during those 10 000 frames (Node)", Math.max(0, collections.length - 1), "collections");
}

async function sceneryBuilt(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const scenery = window.__velmoraScenery;
      const state = window as unknown as { __benchQuiet?: number };
      const idle = scenery !== undefined && scenery.pendingJobs === 0 && scenery.wallImages !== "loading";
      state.__benchQuiet = idle ? (state.__benchQuiet ?? 0) + 1 : 0;
      return state.__benchQuiet >= 6;
    },
    null,
    { timeout: 300_000, polling: "raf" },
  );
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string } };
type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { name?: string } };

/**
 * Runs `body` traced (each main-thread task's start and end) and under the page's CPU profiler, and returns
 * the longest time one task spent in JavaScript (the page's scripts and their collections), leaving out the
 * WebGL calls where the main thread waits for the driver (compiling, linking, drawing in software): the
 * driver's share is what a GPU that compiles in parallel takes off the main thread.
 */
async function longestOwnTask(page: Page, body: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  try {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
    await cdp.send("Tracing.start", { categories: "toplevel,devtools.timeline,__metadata", transferMode: "ReportEvents" });
    await cdp.send("Profiler.start");
    await body();
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.send("Tracing.end");
    await complete;
    const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
    const tasks = events
      .filter((event) => event.ph === "X" && (event.name === "ThreadControllerImpl::RunTask" || event.name === "RunTask") && (!main || (event.tid === main.tid && event.pid === main.pid)))
      .map((event) => ({ start: event.ts, end: event.ts + (event.dur ?? 0), ownUs: 0 }))
      .sort((a, b) => a.start - b.start);
    const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    let at = profile.startTime;
    let task = 0;
    for (let i = 0; i < samples.length; i += 1) {
      at += deltas[i] ?? 0;
      const frame = nodes.get(samples[i])?.callFrame;
      if (!frame || !(frame.url !== "" || frame.functionName === "(garbage collector)")) continue;
      while (task < tasks.length && tasks[task].end < at) task += 1;
      if (task < tasks.length && tasks[task].start <= at) tasks[task].ownUs += deltas[i + 1] ?? 0;
    }
    return Math.max(0, ...tasks.map((entry) => entry.ownUs / 1000));
  } finally {
    await cdp.detach();
  }
}

interface Opening {
  firstFrameMs: number;
  settledMs: number;
  tasksBeforeFirstFrame: number[];
  tasksAfterFirstFrame: number[];
}

async function browserFigures(): Promise<void> {
  const walls = (path: string) => (path.startsWith("walls/") && existsSync(join("assets", path)) ? { contentType: "image/png", body: readAsset(path) } : undefined);
  const server = await serveStage({ script: await bundleStage("e2e/sceneHarness.tsx"), files: walls });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    await page.goto(`${server.url}?sceneDebug`);
    await waitForFrames(page, 2, { timeout: 300_000 });
    await page.evaluate(() => window.velmoraSceneStage?.setQuality("high"));
    await page.waitForFunction(() => window.__velmoraScene?.quality === "high", null, { timeout: 300_000 });
    await sceneryBuilt(page);

    // Close the view and open it again at high: a fresh renderer, world and scenery, as when a ride starts.
    await page.evaluate(() => window.velmoraSceneStage?.setShown(false));
    await page.waitForFunction(() => document.querySelector("canvas") === null);
    await page.evaluate(() => window.__velmoraScenery?.resetBuildFigures());
    let opening: Opening | undefined;
    const openingOwnMs = await longestOwnTask(page, async () => {
      opening = await page.evaluate(
      () =>
        new Promise<Opening>((resolve) => {
          const tasks: { start: number; duration: number }[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
          });
          // Typed here as Node's observer, which knows no long tasks; this runs in the page.
          observer.observe({ type: "longtask" } as unknown as Parameters<typeof observer.observe>[0]);
          const framesBefore = window.__velmoraScene?.frames ?? 0;
          const pressed = performance.now();
          let firstFrameAt = 0;
          let quiet = 0;
          window.velmoraSceneStage?.setShown(true);
          const watch = () => {
            const now = performance.now();
            if (!firstFrameAt && (window.__velmoraScene?.frames ?? 0) > framesBefore) firstFrameAt = now;
            const scenery = window.__velmoraScenery;
            quiet = firstFrameAt && scenery && scenery.pendingJobs === 0 && scenery.wallImages !== "loading" ? quiet + 1 : 0;
            if (quiet < 6) {
              requestAnimationFrame(watch);
              return;
            }
            // Long tasks are reported a little after they end.
            setTimeout(() => {
              observer.disconnect();
              // The first frame's task starts just before its first frame callback runs.
              const frameStarted = window.__velmoraScenery?.firstFrameAtMs || firstFrameAt;
              resolve({
                firstFrameMs: firstFrameAt - pressed,
                settledMs: now - pressed,
                tasksBeforeFirstFrame: tasks.filter((task) => task.start + task.duration < frameStarted).map((task) => task.duration),
                tasksAfterFirstFrame: tasks.filter((task) => task.start + task.duration >= frameStarted).map((task) => task.duration),
              });
            }, 200);
          };
          requestAnimationFrame(watch);
        }),
      );
    });
    if (!opening) throw new Error("the view did not open");
    const programs = await page.evaluate(() => ({ shown: window.__velmoraScene?.programsWhenShown ?? 0, now: window.__velmoraScene?.info?.programs?.length ?? 0 }));
    const scenery = await page.evaluate(() => ({
      total: window.__velmoraScenery?.totalSliceMs ?? 0,
      longest: window.__velmoraScenery?.longestSliceMs ?? 0,
      step: window.__velmoraScenery?.longestStep ?? { label: "", ms: 0 },
    }));
    report("time to first frame after opening the view, high", opening.firstFrameMs, "ms");
    report("longest main-thread task before the first frame (mounting: terrain, road, textures and scene set-up)", Math.max(0, ...opening.tasksBeforeFirstFrame), "ms", "≤ 50 ms");
    report("longest main-thread task from the first frame on (frames drawn in software: the driver's drawing and compiling included)", Math.max(0, ...opening.tasksAfterFirstFrame), "ms");
    report("longest run of our own JavaScript in one task while the view opens (profiler; the driver's waits left out)", openingOwnMs, "ms", "≤ 50 ms");
    report("shader programs compiled after the view was shown, opening at high", programs.now - programs.shown, "programs", "0");
    report("longest slice of scenery building", scenery.longest, "ms", "≤ 50 ms");
    report(`longest single building step (${scenery.step.label})`, scenery.step.ms, "ms");
    report("world build time at high (ground, road and scenery), all slices together", scenery.total, "ms", "≤ 300 ms");
    report("opening until all scenery is in place, wall clock with software WebGL frames in between", opening.settledMs, "ms");

    let calls = 0;
    let triangles = 0;
    const views = [
      null,
      { fraction: 0.165, lateral: -4, height: 7, lookLateral: 22, lookAhead: 0 },
      { fraction: 0.985, lateral: 1, height: 3, lookLateral: 0, lookAhead: 20 },
      { fraction: 0.004, lateral: 0, height: 2.5, lookLateral: 0, lookAhead: 15 },
      { fraction: 0.48, lateral: 6, height: 6, lookLateral: -30, lookAhead: 0 },
    ];
    for (const view of views) {
      await page.evaluate((next) => {
        if (window.__velmoraScenery) window.__velmoraScenery.viewFrom = next;
      }, view);
      await waitForFrames(page, 4, { timeout: 300_000 });
      const last = await page.evaluate(() => window.__velmoraScene?.lastFrame ?? { calls: 0, triangles: 0 });
      calls = Math.max(calls, last.calls);
      triangles = Math.max(triangles, last.triangles);
    }
    report("draw calls per frame at high with all scenery, most of five views (shadow pass included)", calls, "calls", "≤ 250");
    report("triangles per frame at high, most of five views (shadow pass included)", triangles, "triangles");

    // The frame step with the start group's crowd animating in full detail in front of the camera.
    await page.evaluate(() => {
      const scene = window.__velmoraScene;
      const scenery = window.__velmoraScenery;
      if (scenery) scenery.viewFrom = { fraction: 0.004, lateral: 0, height: 2.5, lookLateral: 0, lookAhead: 15 };
      if (scene && scenery) {
        scene.stepMs = 0;
        scene.stepCount = 0;
        scenery.crowdMs = 0;
        scenery.crowdFrames = 0;
      }
    });
    await waitForFrames(page, 30, { timeout: 300_000 });
    const step = await page.evaluate(() => {
      const scene = window.__velmoraScene;
      const scenery = window.__velmoraScenery;
      return { scene: (scene?.stepMs ?? 0) / Math.max(1, scene?.stepCount ?? 0), crowd: (scenery?.crowdMs ?? 0) / Math.max(1, scenery?.crowdFrames ?? 0) };
    });
    report("scene step per frame in the browser, high", step.scene, "ms");
    report("crowd animation per frame in the browser, high (21 spectators)", step.crowd, "ms");
    report("scene step and crowd together per frame in the browser", step.scene + step.crowd, "ms", "≤ 1 ms");

    // A quality switch: the longest task from the switch until the medium world is built and drawn.
    let switchTasks: number[] = [];
    const switchOwnMs = await longestOwnTask(page, async () => {
      switchTasks = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: "longtask" } as unknown as Parameters<typeof observer.observe>[0]);
          const framesBefore = window.__velmoraScene?.frames ?? 0;
          window.velmoraSceneStage?.setQuality("medium");
          let quiet = 0;
          const watch = () => {
            const scene = window.__velmoraScene;
            const drawn = scene !== undefined && scene.quality === "medium" && scene.frames > framesBefore + 2;
            quiet = drawn && window.__velmoraScenery?.pendingJobs === 0 ? quiet + 1 : 0;
            if (quiet < 6) {
              requestAnimationFrame(watch);
              return;
            }
            setTimeout(() => {
              observer.disconnect();
              resolve(tasks);
            }, 200);
          };
          requestAnimationFrame(watch);
        }),
      );
    });
    const switched = await page.evaluate(() => ({ shown: window.__velmoraScene?.programsWhenShown ?? 0, now: window.__velmoraScene?.info?.programs?.length ?? 0 }));
    report("longest main-thread task after switching from high to medium, until the new world is drawn (software drawing included)", Math.max(0, ...switchTasks), "ms");
    report("longest run of our own JavaScript in one task after switching from high to medium (profiler)", switchOwnMs, "ms", "≤ 50 ms");
    report("shader programs compiled after the view was shown again at medium", switched.now - switched.shown, "programs", "0");
  } finally {
    await browser.close();
    await server.close();
  }
}

nodeFigures();
await browserFigures();
