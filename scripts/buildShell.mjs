#!/usr/bin/env node
// Bundles the desktop shell (main/) and its bridge script (bridge/) into dist/shell/.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "dist", "shell");

/**
 * The deployment addresses the shell checks Strava authorization callbacks against, under the
 * names the page reads them by (VITE_SUPABASE_URL, VITE_PUBLIC_SITE_URL), so one setting serves
 * both. An unset name gives "": the shell then refuses callbacks to that receiver.
 */
export function shellBuildDefines(env) {
  const text = (name) => JSON.stringify(typeof env[name] === "string" ? env[name].trim() : "");
  return {
    __VELMORA_PUBLIC_SITE_URL__: text("VITE_PUBLIC_SITE_URL"),
    __VELMORA_BACKEND_URL__: text("VITE_SUPABASE_URL"),
    __VELMORA_STRAVA_AUTHORIZATION_HOST__: text("VELMORA_STRAVA_AUTHORIZATION_HOST"),
  };
}

/** The build's settings as Vite sees them: the .env files of the checkout, overridden by the environment. */
export function buildEnvironment(projectRoot = root, mode = "production") {
  return { ...loadEnv(mode, projectRoot, ["VITE_", "VELMORA_"]), ...process.env };
}

const common = {
  bundle: true,
  format: "cjs",
  external: ["electron"],
  sourcemap: true,
  logLevel: "warning",
  absWorkingDir: root,
};

export async function buildShell() {
  const define = shellBuildDefines(buildEnvironment());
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
