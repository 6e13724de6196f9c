#!/usr/bin/env node
// Bundles the desktop shell (main/) and its bridge script (bridge/) into dist/shell/.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "dist", "shell");

// Deployment addresses the shell checks Strava authorization callbacks against.
const env = process.env;
const define = {
  __VELMORA_PUBLIC_SITE_URL__: JSON.stringify(env.VELMORA_PUBLIC_SITE_URL ?? env.VITE_PUBLIC_SITE_URL ?? ""),
  __VELMORA_BACKEND_URL__: JSON.stringify(env.VELMORA_SUPABASE_URL ?? env.VITE_SUPABASE_URL ?? ""),
  __VELMORA_STRAVA_AUTHORIZATION_HOST__: JSON.stringify(env.VELMORA_STRAVA_AUTHORIZATION_HOST ?? "www.strava.com"),
};

const common = {
  bundle: true,
  format: "cjs",
  external: ["electron"],
  sourcemap: true,
  logLevel: "warning",
  absWorkingDir: root,
};

export async function buildShell() {
  await Promise.all([
    build({ ...common, entryPoints: ["main/main.ts"], outfile: join(outDir, "main.cjs"), platform: "node", target: "node22", define }),
    // The bridge script runs sandboxed: it may use only Electron's renderer modules, nothing from Node.
    build({ ...common, entryPoints: ["bridge/preload.ts"], outfile: join(outDir, "preload.cjs"), platform: "browser", target: "chrome130" }),
  ]);
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildShell().then(
    (dir) => console.log(`[shell] built ${dir}`),
    (error) => {
      console.error("[shell] build failed:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
