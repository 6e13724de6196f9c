// Ride history on Chromium's own IndexedDB, in a persistent profile like the desktop shell's: with
// 100 stored 3-hour rides, saving one more, listing summaries, reading one back, one checkpoint at
// 3 h, the size of a ride as the browser counts it, and the hours of riding its quota holds.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { report } from "./benchUtil";
import type { RideHistoryFigures } from "./rideHistoryStage";

const STORED_RIDES = 100;
const RIDE_SECONDS = 3 * 60 * 60;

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
  entryPoints: [join(process.cwd(), "bench", "rideHistoryStage.ts")],
  bundle: true,
  write: false,
  format: "esm",
  minify: true,
  logLevel: "warning",
});
const script = bundle.outputFiles[0].text;
const server = createServer((request, response) => {
  if (request.url?.startsWith("/stage.js")) response.writeHead(200, { "content-type": "text/javascript" }).end(script);
  else response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><html lang="fr"><body><script type="module" src="/stage.js"></script></body></html>');
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
const profile = mkdtempSync(join(tmpdir(), "velmora-ride-history-bench-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => typeof window.velmoraRideHistoryBench === "function");
  const figures: RideHistoryFigures = await page.evaluate(
    ([rides, seconds]) => {
      const run = window.velmoraRideHistoryBench;
      if (!run) throw new Error("the stage did not load");
      return run(rides, seconds);
    },
    [STORED_RIDES, RIDE_SECONDS] as const,
  );
  report(`Chromium: saveRide of a 3-hour ride with ${STORED_RIDES} stored (median)`, median(figures.saveMs), "ms", "≤ 150 ms");
  report(`Chromium: listRideSummaries of ${STORED_RIDES + figures.saveMs.length} 3-hour rides (median)`, median(figures.listSummariesMs), "ms", "≤ 50 ms");
  report("Chromium: getRide of a 3-hour ride (median)", median(figures.getRideMs), "ms", "≤ 100 ms");
  report("Chromium: one checkpoint at 3 h, 10 new samples (median)", median(figures.checkpointMs), "ms", "≤ 5 ms");
  report("Chromium: storage used per 3-hour ride", figures.bytesPerRide, "bytes");
  report("Chromium: this profile's quota", figures.quotaBytes, "bytes");
  report("Chromium: hours of riding that fit in that quota", (figures.quotaBytes / figures.bytesPerRide) * 3, "h");
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
