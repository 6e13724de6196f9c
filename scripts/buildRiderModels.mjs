#!/usr/bin/env node
// Regenerates the rider models assets/velmora-cyclist-{male,female}.glb from scripts/riderModels/.
// The generator is TypeScript: it is bundled with esbuild, then run here.
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const cacheDir = join("node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, "velmora-models-"));
try {
  const outfile = join(outDir, "riderModels.mjs");
  await build({
    entryPoints: [join("scripts", "riderModels", "riderModelFiles.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "warning",
    packages: "external",
  });
  const { riderModelFiles } = await import(pathToFileURL(join(process.cwd(), outfile)).href);
  for (const { path, bytes } of await riderModelFiles()) {
    writeFileSync(path, bytes);
    console.log(`${path}: ${(bytes.byteLength / 1024).toFixed(1)} KiB`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
