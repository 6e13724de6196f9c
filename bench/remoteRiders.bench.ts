// The room's other riders: the motion of nine remote riders per frame in Node (buffers, smoothers, placement,
// labels) with its heap across 10 000 frames, then in headless Chromium the JavaScript of whole frames of the
// scene with the local rider alone and with nine remote riders, the draw calls with ten riders and the heap
// over a run of frames. Chromium draws through SwiftShader here: frame rates mean nothing, the JavaScript
// time of a frame (the frame callbacks and three's render call) and the counts do.
import type { Page } from "playwright-core";
import type { TelemetryMessage } from "../app/online/telemetryMessage";
import {
  INITIAL_REMOTE_RIDER_LABEL,
  RemoteRiderSmoother,
  TelemetrySnapshotBuffer,
  createRemoteRiderSample,
  nextRemoteRiderLabel,
  type RemoteRiderLabel,
} from "../app/world/remoteRiderMotion";
import { createRemoteRiderPlacement, placeRemoteRider } from "../app/world/remoteRiderPlacement";
import { bundleStage, launchChromium, riderModelFiles, serveStage, waitForFrames } from "../e2e/browserStage";
import { measure, report } from "./benchUtil";

const RIDERS = 9;

function telemetry(rider: number, sequence: number): TelemetryMessage {
  return {
    version: 1,
    roomId: "room",
    riderId: `rider-${rider}`,
    rideSessionId: `ride-${rider}`,
    sequence,
    sentAtMs: 0,
    elapsedSeconds: sequence,
    distanceMeters: 10 * rider + sequence * 11.25,
    speedKmh: 32.4,
    cadenceRpm: 88,
    powerWatts: 210,
    speedFresh: true,
  };
}

function nodeFigures(): void {
  const riders = Array.from({ length: RIDERS }, (_, i) => ({
    buffer: new TelemetrySnapshotBuffer(),
    smoother: new RemoteRiderSmoother(),
    sample: createRemoteRiderSample(),
    smoothed: createRemoteRiderSample(),
    placement: createRemoteRiderPlacement(),
    label: INITIAL_REMOTE_RIDER_LABEL as Readonly<RemoteRiderLabel>,
    labelAt: 0,
    index: i,
  }));
  // Messages are made ahead of time: arriving telemetry is the store's allocation, not the frame's.
  const messages = riders.map((rider) => Array.from({ length: 1200 }, (_, s) => telemetry(rider.index, s + 1)));
  let nowMs = 1_000_000;
  let frame = 0;
  const step = (): void => {
    frame += 1;
    nowMs += 1000 / 60;
    for (const rider of riders) {
      // One message every 1.25 s (75 frames), spread over the riders.
      if ((frame + rider.index * 8) % 75 === 0) {
        const sequence = rider.buffer.lastSequence + 1;
        rider.buffer.push(messages[rider.index][sequence % 1200] ?? messages[rider.index][0], nowMs);
      }
      const sampled = rider.buffer.sample(nowMs, rider.sample, true);
      const smoothed = sampled ? rider.smoother.step(sampled, 1 / 60, rider.smoothed) : undefined;
      placeRemoteRider(rider.placement, smoothed ? smoothed.distanceMeters : 0, 1.4);
      if (nowMs - rider.labelAt >= 400) {
        rider.label = nextRemoteRiderLabel(rider.label, smoothed, true);
        rider.labelAt = nowMs;
      }
    }
  };
  report("nine remote riders' motion per frame (Node)", measure(step), "ms", "≤ 0.1 ms");

  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 2000; i += 1) step();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 10_000; i += 1) step();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  report("heap growth over 10 000 frames of nine remote riders (Node)", (after - before) / 1024, "KiB", "≈ 0");
}

/**
 * Times every animation-frame callback of the page (the whole frame of the 3D view runs in one), less the
 * renderer's draw calls made inside it, and adds the callbacks of one display frame together.
 */
function installFrameTimer(): void {
  const timing = { frames: [] as number[], lastTime: -1 };
  Object.assign(window, { __velmoraFrameTiming: timing });
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      const render = (window as unknown as { __velmoraRenderTiming?: { ms: number } }).__velmoraRenderTiming;
      const renderBefore = render?.ms ?? 0;
      const started = performance.now();
      callback(time);
      const own = performance.now() - started - ((render?.ms ?? 0) - renderBefore);
      if (time === timing.lastTime && timing.frames.length > 0) timing.frames[timing.frames.length - 1] += own;
      else timing.frames.push(own);
      timing.lastTime = time;
    });
}

interface FrameFigures {
  /** The frame callbacks of the scene and the minimap less the draw calls, per display frame: the median. */
  callbacksMs: number;
  /** The renderer's draw call per drawn frame (its JavaScript plus the wait for the software GPU). */
  renderMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length === 0 ? 0 : sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Over `frames` drawn frames: the median frame's callbacks less the draw calls (a collection or a React commit
 * landing in one frame does not move it), and the mean draw call.
 */
async function frameFigures(page: Page, frames: number): Promise<FrameFigures> {
  const startFrames = await page.evaluate(() => {
    const scope = window as unknown as { __velmoraFrameTiming: { frames: number[] }; __velmoraRenderTiming: { ms: number; calls: number } };
    scope.__velmoraFrameTiming.frames.length = 0;
    scope.__velmoraRenderTiming.ms = 0;
    scope.__velmoraRenderTiming.calls = 0;
    return window.__velmoraScene?.frames ?? 0;
  });
  await waitForFrames(page, frames, { timeout: 180_000 });
  const figures = await page.evaluate((start) => {
    const scope = window as unknown as { __velmoraFrameTiming: { frames: number[] }; __velmoraRenderTiming: { ms: number; calls: number } };
    const drawn = Math.max(1, (window.__velmoraScene?.frames ?? 0) - start);
    return { frames: [...scope.__velmoraFrameTiming.frames], renderMs: scope.__velmoraRenderTiming.ms / drawn };
  }, startFrames);
  return { callbacksMs: median(figures.frames), renderMs: figures.renderMs };
}

async function scriptRiders(page: Page, count: number): Promise<void> {
  await page.evaluate((riderCount) => {
    const avatar = { gender: "male", jerseyColor: "#EE5253", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" };
    let sequence = 0;
    const publish = () => {
      sequence += 1;
      const now = Date.now();
      const riders = Array.from({ length: riderCount }, (_, i) => ({
        userId: `rider-${i + 1}`,
        displayName: `Cycliste ${i + 1}`,
        avatar: { ...avatar, gender: i % 2 === 0 ? "male" : "female" },
        online: true,
        telemetry: {
          version: 1,
          roomId: "room",
          riderId: `rider-${i + 1}`,
          rideSessionId: `ride-${i + 1}`,
          sequence,
          sentAtMs: now,
          elapsedSeconds: sequence,
          // A bunch from 6 to 26 m ahead of the local rider, drifting 10 cm a message: some riders near, most farther.
          distanceMeters: 6 + 2.5 * i + sequence * 0.1,
          speedKmh: 5.76,
          cadenceRpm: 70,
          powerWatts: 180,
          speedFresh: true,
        },
        receivedAtMs: now,
      }));
      window.velmoraRemoteStage?.setRemoteRiders(riders as never);
    };
    publish();
    setInterval(publish, 1250);
  }, count);
}

async function browserFigures(): Promise<void> {
  const server = await serveStage({ script: await bundleStage("e2e/remoteRidersHarness.tsx"), files: riderModelFiles, isolated: true });
  const browser = await launchChromium({ args: ["--js-flags=--expose-gc", "--enable-precise-memory-info"] });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    page.on("crash", () => console.log("[bench] the page crashed"));
    page.on("pageerror", (error) => console.log(`[bench] page error: ${String(error)}`));
    await page.addInitScript(installFrameTimer);
    await page.goto(`${server.url}?sceneDebug`);
    await waitForFrames(page, 30, { timeout: 180_000 });
    if (!(await page.evaluate(() => window.crossOriginIsolated))) console.log("[bench] the page is not cross-origin isolated: frame times are read to 0.1 ms");
    const wrapped = await page.evaluate(() => window.velmoraRemoteStage?.timeRenderers() ?? 0);
    if (wrapped !== 1) console.log(`[bench] ${wrapped} renderers timed, expected 1`);
    const alone = await frameFigures(page, 80);
    const callsAlone = await page.evaluate(() => window.__velmoraScene?.lastFrame.calls ?? 0);

    await scriptRiders(page, RIDERS);
    await page.waitForFunction(() => document.querySelectorAll('.velmora-remote-rider-label[style*="display: block"]').length === 9, undefined, { timeout: 180_000 });
    await waitForFrames(page, 30, { timeout: 180_000 });
    const ownStart = await page.evaluate(() => ({ ms: window.__velmoraRemoteRiders?.stepMs ?? 0, frames: window.__velmoraScene?.frames ?? 0 }));
    const withRiders = await frameFigures(page, 80);
    const own = await page.evaluate(
      (start) => ((window.__velmoraRemoteRiders?.stepMs ?? 0) - start.ms) / Math.max(1, (window.__velmoraScene?.frames ?? 0) - start.frames),
      ownStart,
    );
    const callsWithRiders = await page.evaluate(() => window.__velmoraScene?.lastFrame.calls ?? 0);
    report("frame callbacks' JavaScript per frame (median), whole scene, local rider alone (Chromium)", alone.callbacksMs, "ms");
    report("frame callbacks' JavaScript per frame (median), whole scene, local rider + 9 remote riders (Chromium)", withRiders.callbacksMs, "ms");
    report("ten riders' frame callbacks over the local rider's alone", withRiders.callbacksMs / Math.max(0.0001, alone.callbacksMs), "×", "≤ 1.5 ×");
    report("of which the nine riders' own steps: motion, placement, labels (Chromium)", own, "ms");
    report("renderer draw call per frame, local rider alone (software GPU, for reference)", alone.renderMs, "ms");
    report("renderer draw call per frame, 10 riders (software GPU, for reference)", withRiders.renderMs, "ms");
    report("draw calls per frame, local rider alone", callsAlone, "calls");
    report("draw calls per frame, 10 riders, all scenery at high", callsWithRiders, "calls", "≤ 250");

    const heap = () =>
      page.evaluate(() => {
        (window as unknown as { gc?: () => void }).gc?.();
        return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      });
    // The software GPU draws a few frames a second: the heap is read across 10 000 frames of the frame
    // callbacks run at once without drawing (after 1000 to settle), each reading taken after a collection.
    await page.evaluate(() => window.velmoraRemoteStage?.runFrames(1000));
    const before = await heap();
    await page.evaluate(() => window.velmoraRemoteStage?.runFrames(10_000));
    const after = await heap();
    report("JS heap growth over 10 000 frames with 10 riders and all scenery, after collection (Chromium)", (after - before) / 1024, "KiB", "≈ 0");
  } finally {
    await browser.close();
    await server.close();
  }
}

nodeFigures();
await browserFigures();
