// The browser stage shared by the browser tests and the benchmarks: finding and launching Chromium, bundling a
// harness, serving it on a stage page (routed on the built page's origin, or on a loopback server of its own)
// and waiting for frames. Nothing here depends on the test runner, so the benchmarks bundle it too.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";

// The tests run from the source tree; the benchmarks run bundled elsewhere, from the repository root.
const FROM_SOURCE = new URL("../", import.meta.url);
const REPOSITORY = existsSync(new URL("package.json", FROM_SOURCE)) ? FROM_SOURCE : pathToFileURL(`${process.cwd()}/`);

/** Where browser tests write screenshots for people to look at (Playwright makes the folder). */
export const SCREENSHOT_DIR = fileURLToPath(new URL("test-results/", REPOSITORY));

/** Chromium from VELMORA_CHROMIUM, else the first of its usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`VELMORA_CHROMIUM names ${configured}, which does not exist`);
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium was not found on PATH; install it (apt-get install -y chromium) or set VELMORA_CHROMIUM");
}

export interface ChromiumOptions {
  /** `false` turns WebGL off (the 3D layer then shows its fallback). */
  webgl?: boolean;
  /** More command-line switches, e.g. `--js-flags=--expose-gc`. */
  args?: readonly string[];
}

/**
 * Launch options for headless Chromium. Its sandbox cannot start as root, so it is turned off only then
 * (or when VELMORA_CHROMIUM_NO_SANDBOX=1, for containers without user namespaces).
 */
export function chromiumLaunchOptions({ webgl = true, args = [] }: ChromiumOptions = {}): LaunchOptions {
  const switches = ["--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...args];
  if (!webgl) switches.push("--disable-3d-apis");
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return { executablePath: findChromium(), headless: true, args: switches, chromiumSandbox: !asRoot && process.env.VELMORA_CHROMIUM_NO_SANDBOX !== "1" };
}

/**
 * Launches with the given options; when the sandbox was asked for and Chromium cannot start it (a container
 * without user namespaces), says so and launches without it.
 */
async function withSandboxFallback<T>(options: LaunchOptions, launch: (options: LaunchOptions) => Promise<T>): Promise<T> {
  try {
    return await launch(options);
  } catch (error) {
    if (!options.chromiumSandbox || !/sandbox/i.test(String(error))) throw error;
    console.warn("[browser] Chromium could not start its sandbox here; running it without (set VELMORA_CHROMIUM_NO_SANDBOX=1 to skip this try).");
    return launch({ ...options, chromiumSandbox: false });
  }
}

export function launchChromium(options?: ChromiumOptions): Promise<Browser> {
  return withSandboxFallback(chromiumLaunchOptions(options), (launchOptions) => chromium.launch(launchOptions));
}

/** Chromium on a profile folder of its own, kept between pages like the desktop shell's (IndexedDB, quota). */
export function launchPersistentChromium(profileDir: string, options?: ChromiumOptions): Promise<BrowserContext> {
  return withSandboxFallback(chromiumLaunchOptions(options), (launchOptions) => chromium.launchPersistentContext(profileDir, launchOptions));
}

/**
 * Bundles a harness for the stage page: `entry` is a file URL (`new URL("./x.tsx", import.meta.url)`) or a
 * path from the repository root. Production React; style sheets imported by the page's modules are left
 * out (a test adds the ones it needs to the page).
 */
export async function bundleStage(entry: URL | string): Promise<string> {
  const entryPath = entry instanceof URL ? fileURLToPath(entry) : isAbsolute(entry) ? entry : resolve(fileURLToPath(REPOSITORY), entry);
  const bundle = await build({
    entryPoints: [entryPath],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    // VELMORA_STAGE_MINIFY=0 keeps the function names readable in a CPU profile of a stage.
    minify: process.env.VELMORA_STAGE_MINIFY !== "0",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".css": "empty" },
    logLevel: "warning",
  });
  return bundle.outputFiles[0].text;
}

/** Bundles TypeScript source (imports resolved from the repository root) into one script for the page. */
export async function bundlePageScript(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: fileURLToPath(REPOSITORY), loader: "ts", sourcefile: "pageScript.ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The stage page: a `#root` filling the window and the bundled harness beside it. */
export const STAGE_PAGE =
  '<!doctype html><html lang="fr"><body style="margin:0"><div id="root" style="width:100vw;height:100vh"></div><script type="module" src="stage.js"></script></body></html>';

export interface StageFile {
  status?: number;
  contentType: string;
  body: string | Buffer;
}

/** Answers a request for `path` (inside the stage's folder, without its query), or leaves it to the stage. */
export type StageFiles = (path: string) => StageFile | undefined;

export interface Stage {
  /** The bundled harness (`bundleStage`), served as `stage.js`. */
  script: string;
  /** Files served beside it; every other path answers the stage page. */
  files?: StageFiles;
  /**
   * Served cross-origin isolated (same-origin opener and embedder policies): the page's `performance.now()`
   * then reads to a few microseconds instead of a tenth of a millisecond, for benchmarks that time one frame.
   */
  isolated?: boolean;
}

function stageAnswer(stage: Stage, path: string): StageFile {
  if (path === "stage.js") return { contentType: "text/javascript", body: stage.script };
  return stage.files?.(path) ?? { contentType: "text/html", body: STAGE_PAGE };
}

/** The rider models from `assets/`, as the page asks for them (`models/velmora-cyclist-<gender>.glb`). */
export const riderModelFiles: StageFiles = (path) => {
  const model = /(?:^|\/)(velmora-cyclist-(?:male|female)\.glb)$/.exec(path);
  return model ? { contentType: "model/gltf-binary", body: readAsset(model[1]) } : undefined;
};

/** A file of the repository's `assets/` folder. */
export function readAsset(name: string): Buffer {
  return readFileSync(new URL(`assets/${name}`, REPOSITORY));
}

/** Serves `stage` in `page` under `folderUrl` (ending with "/"), on whatever origin that is, for the page's life. */
export async function routeStage(page: Page, folderUrl: string, stage: Stage): Promise<void> {
  const folder = new URL(folderUrl);
  await page.route(`${folder.origin}${folder.pathname}**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(folder.pathname.length));
    const { status = 200, contentType, body } = stageAnswer(stage, path);
    await route.fulfill({ status, contentType, body });
  });
}

/** Serves `stage` from a loopback server on a port of its own: for the benchmarks, whose figures include real fetches. */
export async function serveStage(stage: Stage): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://stage").pathname.slice(1));
    const { status = 200, contentType, body } = stageAnswer(stage, path);
    const isolation = stage.isolated ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" } : {};
    response.writeHead(status, { "content-type": contentType, ...isolation }).end(body);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((closed) => server.close(() => closed())) };
}

export interface StageOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before any of its scripts. */
  beforeLoad?: () => void;
}

/**
 * Opens the stage at `url` (a stage page under the folder `routeStage` serves, with any query) in a context
 * of its own and collects the page's uncaught errors and console errors.
 */
export async function openStage(browser: Browser, url: string, stage: Stage, { viewport = { width: 960, height: 600 }, beforeLoad }: StageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  if (beforeLoad) await page.addInitScript(beforeLoad);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await routeStage(page, new URL(".", url).toString(), stage);
  await page.goto(url);
  return { page, errors };
}

/** The page global whose `frames` counts drawn frames: the 3D view's debug handle, or the rider stage's. */
export type FrameCounter = "__velmoraScene" | "velmoraRiderStage";

/** Waits until `count` more frames have been drawn, however long the machine takes to draw them (up to `timeout`). */
export async function waitForFrames(page: Page, count: number, { counter = "__velmoraScene", timeout = 120_000 }: { counter?: FrameCounter; timeout?: number } = {}): Promise<void> {
  const read = (name: string) => (window as unknown as Record<string, { frames?: number } | undefined>)[name]?.frames ?? 0;
  const start = await page.evaluate(read, counter);
  await page.waitForFunction(
    ([name, target]) => ((window as unknown as Record<string, { frames?: number } | undefined>)[name]?.frames ?? 0) >= target,
    [counter, start + count] as const,
    { timeout },
  );
}

/** Lets `count` animation frames of the page pass (for stages without a frame counter). */
export async function waitForAnimationFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((done) => {
        let left = frames;
        const next = () => (left-- <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}
