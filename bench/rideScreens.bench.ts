// The ride screens: a 3-hour ride encoded as a FIT activity file (in Node), and the history
// screen's first paint with 100 stored 3-hour rides (in headless Chromium, on its own IndexedDB).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { rideToFit } from "../app/ride/fitExport";
import { fixtureRide } from "../app/ride/rideExportFixtures";
import { measure, report } from "./benchUtil";

const RIDE_SECONDS = 3 * 60 * 60;
const STORED_RIDES = 100;
const PAINT_RUNS = 7;

const ride = fixtureRide(RIDE_SECONDS);
let fitBytes = 0;
const fitMs = measure(() => {
  fitBytes = rideToFit(ride).length;
});
report(`FIT export of ${RIDE_SECONDS} samples (${(fitBytes / 1e6).toFixed(2)} MB)`, fitMs, "ms", "≤ 150 ms");

function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || "/usr/bin/chromium";
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const bundle = await build({
  entryPoints: [join(process.cwd(), "bench", "rideScreensStage.tsx")],
  bundle: true,
  write: false,
  format: "esm",
  minify: true,
  jsx: "automatic",
  loader: { ".css": "empty" },
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "warning",
});
const script = bundle.outputFiles[0].text;
const server = createServer((request, response) => {
  if (request.url?.startsWith("/stage.js")) response.writeHead(200, { "content-type": "text/javascript" }).end(script);
  else response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><html lang="fr"><body><script type="module" src="/stage.js"></script></body></html>');
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
const profile = mkdtempSync(join(tmpdir(), "velmora-ride-screens-bench-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => typeof window.velmoraRideScreensBench === "function");
  const times = await page.evaluate(
    ([rides, seconds, runs]) => {
      const run = window.velmoraRideScreensBench;
      if (!run) throw new Error("the stage did not load");
      return run(rides, seconds, runs);
    },
    [STORED_RIDES, RIDE_SECONDS, PAINT_RUNS] as const,
  );
  report(`Chromium: history screen's first paint with ${STORED_RIDES} stored 3-hour rides (median of ${PAINT_RUNS})`, median(times), "ms", "≤ 200 ms");
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
