#!/usr/bin/env node
// Bundles each bench/*.bench.ts with esbuild and runs it in Node; each benchmark prints its own figures.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const only = process.argv.slice(2);
const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((filter) => name.includes(filter)))
  .sort();
// Inside the project, so that the bundles resolve the external packages from node_modules.
const cacheDir = join("node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, "velmora-bench-"));
let failures = 0;
for (const name of benches) {
  const outfile = join(outDir, name.replace(/\.ts$/, ".mjs"));
  await build({ entryPoints: [join("bench", name)], bundle: true, platform: "node", format: "esm", outfile, logLevel: "warning", packages: "external" });
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit" });
  if (run.status !== 0) failures += 1;
}
rmSync(outDir, { recursive: true, force: true });
process.exit(failures === 0 ? 0 : 1);
