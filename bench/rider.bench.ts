// The rider models: file size, load and first pose in headless Chromium, and the per-frame rig update of
// one rider (in Node and in Chromium). The load includes fetching the file from a local server and
// parsing it; the first pose includes the rider's own copy (skeleton, materials, helmet binding).
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { Group, Vector3 } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { buildPostureTargets } from "../app/avatar/postureTargets";
import { blankDrawingSurface } from "../app/avatar/testing/blankSurface";
import { buildRiderModelCopy } from "../app/avatar/riderModelCopy";
import { RIDER_MODEL_PLACEMENTS } from "../app/avatar/riderModelPlacement";
import { RiderRig } from "../app/avatar/riderRig";
import type { AvatarGender } from "../app/core/avatarConfig";
import { measure, report } from "./benchUtil";

const GENDERS: readonly AvatarGender[] = ["male", "female"];
/**
 * Resolved against the working directory, so the benchmark has to be started from the repository
 * root.
 */
const modelPath = (gender: AvatarGender) => join(process.cwd(), "assets", `velmora-cyclist-${gender}.glb`);

function fileSizes(): void {
  // Divided by 1024 for KiB, so the limit of 1536 KiB is 1.5 MiB.
  for (const gender of GENDERS) report(`${gender} model file`, statSync(modelPath(gender)).size / 1024, "KiB", "≤ 1536 KiB");
}

/**
 * Builds a complete rider for each gender outside the timed callback, so the figure covers only
 * rig.pose and not the parsing, copying or rig set-up.
 */
async function nodeRigUpdate(): Promise<void> {
  for (const gender of GENDERS) {
    const bytes = readFileSync(modelPath(gender));
    // A Node Buffer can be a view into a larger ArrayBuffer. The slice cuts out exactly the file's
    // own bytes: with an offset of 64 and a length of 1000 it takes 64 to 1064. Passing
    // bytes.buffer directly could hand the loader unrelated data before the file's header.
    const source = await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
    const container = new Group();
    const modelRoot = new Group();
    const placement = RIDER_MODEL_PLACEMENTS[gender];
    // The shared placement is copied before the lift of 0.2 is added, because add changes the
    // vector it is called on. Adding to basePosition itself would move the rider further up with
    // each use.
    modelRoot.position.copy(placement.basePosition).add(new Vector3(0, 0.2, 0));
    modelRoot.scale.setScalar(placement.scale);
    container.add(modelRoot);
    const copy = buildRiderModelCopy(source, { gender, jerseyColor: "#EE5253", helmetColor: "#00D2D3", castShadow: true, createSurface: blankDrawingSurface });
    modelRoot.add(copy.model);
    const rig = new RiderRig({ container, modelRoot, bones: copy.bones, hands: copy.hands, rest: copy.rest, gender });
    const targets = buildPostureTargets(gender, 0, () => 0).normal;
    let angle = 0;
    const ms = measure(() => {
      // The angle moves on at each run, so the rig is not asked for the same pose twice in a row.
      // It is left to fall without wrapping.
      angle -= 0.15;
      rig.pose(targets, angle);
    });
    report(`${gender} rig update, one rider (Node)`, ms, "ms", "≤ 0.1 ms");
  }
}

function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || "/usr/bin/chromium";
}

/**
 * Runs the model and rig timings in a real page. The server hands out the bundled stage, the page
 * and the two model files, and the figures come back through window.velmoraRiderStage.
 */
async function browserFigures(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(process.cwd(), "e2e", "riderHarness.tsx")],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((request, response) => {
    // Matches only the two model file names at the end of the path, so model[1] is one of those
    // two. A URL with a query string after .glb would not match and would receive the HTML page
    // instead.
    const model = /\/models\/(velmora-cyclist-(?:male|female)\.glb)$/.exec(request.url ?? "");
    if (model) {
      // The file is read from disk on each request, so that read is part of the load time the page
      // sees.
      response.writeHead(200, { "content-type": "model/gltf-binary" }).end(readFileSync(join(process.cwd(), "assets", model[1])));
    } else if (request.url?.startsWith("/stage.js")) {
      response.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else {
      response
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><html lang="fr"><body style="margin:0"><div id="root" style="width:100vw;height:100vh"></div><script type="module" src="/stage.js"></script></body></html>');
    }
  });
  // The port is chosen by the system at listen time, so address() gives a usable value only after
  // this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The stage is set by the page's module script, so evaluating earlier could find it undefined,
    // and the optional calls below would then quietly do nothing.
    await page.waitForFunction(() => window.velmoraRiderStage !== undefined, undefined, { timeout: 60_000 });
    // An empty stage: software rendering of a drawn rider would share the main thread with the load.
    await page.evaluate(() => window.velmoraRiderStage?.setRiders([]));
    // Gives the page half a second to settle after the riders are removed, before the first load
    // is timed.
    await page.waitForTimeout(500);
    for (const gender of GENDERS) {
      // The first load of a page is the one the rider waits for; later ones show the figures' spread.
      const runs = [];
      // Awaited one at a time, so the five loads do not compete with each other and the first
      // really is the first in the page.
      for (let i = 0; i < 5; i += 1) runs.push(await page.evaluate((g) => window.velmoraRiderStage?.timeFirstPose(g), gender));
      const first = runs[0];
      // Index 2 is the middle of five sorted values: loads of 40, 12, 15, 11 and 13 ms give 13, so
      // a slow first load does not shift the median. Changing the number of runs means changing
      // this index and the label too.
      const medianLoad = runs.map((run) => run?.loadMs ?? Number.NaN).sort((a, b) => a - b)[2];
      // Without a first result there is nothing to add up, so the four load and pose lines are
      // left out.
      if (first) {
        report(`${gender} model load, first in the page (Chromium)`, first.loadMs, "ms");
        report(`${gender} model load, median of 5 (Chromium)`, medianLoad, "ms");
        report(`${gender} first pose: copy + rig + pose (Chromium)`, first.poseMs, "ms");
        // The limit applies to the sum, the wait until a posed rider exists; the two parts are
        // reported without one.
        report(`${gender} load and first pose (Chromium)`, first.loadMs + first.poseMs, "ms", "≤ 300 ms");
      }
      const perUpdate = await page.evaluate((g) => window.velmoraRiderStage?.timeRigUpdate(g, 2000), gender);
      // A missing result is reported as NaN, which cannot be mistaken for a very fast update the
      // way 0 could.
      report(`${gender} rig update, one rider (Chromium)`, perUpdate ?? Number.NaN, "ms", "≤ 0.1 ms");
    }
  } finally {
    await browser.close();
    server.close();
  }
}

fileSizes();
// Awaited before the browser starts, so Chromium does not take processor time from the Node
// timings.
await nodeRigUpdate();
await browserFigures();
