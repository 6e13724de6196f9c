import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";

let server: PreviewServer | undefined;

/** Builds the page once and serves it on loopback for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A folder of its own, so a test run never replaces the page a developer built in dist/.
  const outDir = mkdtempSync(join(tmpdir(), "velmora-e2e-page-"));
  // Vitest sets NODE_ENV to "test", and Vite then builds React's development code whatever the mode:
  // the browser tests would run another page than the one that ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  server = await preview({ preview: { host: "127.0.0.1", port: 0, strictPort: false }, build: { outDir }, logLevel: "warn" });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("The preview server did not report its address");
  project.provide("pageUrl", address);
  return async () => {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    pageUrl: string;
  }
}
