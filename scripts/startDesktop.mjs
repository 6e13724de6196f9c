#!/usr/bin/env node
// Starts the desktop application: makes sure Electron's binary is present (fetching it when it
// is missing), builds the page and the shell, then launches the shell on this checkout.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildShell } from "./buildShell.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));
/** Set to any value, this shows the output of the steps behind a failure (for instance a download's stack). */
const START_DEBUG_ENV = "VELMORA_START_DEBUG";

/** The path of Electron's binary, or absent when it was never downloaded. */
export function findElectronBinary() {
  try {
    // The electron package exports the binary's path; it throws when its path file is missing.
    const binaryPath = require("electron");
    return typeof binaryPath === "string" && existsSync(binaryPath) ? binaryPath : undefined;
  } catch {
    return undefined;
  }
}

function fail(message) {
  console.error(`\n[desktop] ${message}`);
  console.error("[desktop] The page alone can still run in a browser: npm run web");
  process.exit(1);
}

function ensureElectronBinary() {
  const existing = findElectronBinary();
  if (existing) return existing;
  let installScript;
  try {
    installScript = join(dirname(require.resolve("electron/package.json")), "install.js");
  } catch {
    fail("The electron package is not installed. Run npm ci first.");
  }
  console.log("[desktop] Electron's binary is missing; downloading it (checked against the package's checksums)...");
  // The installer prints a raw stack when the download fails; it is shown only on request.
  const install = spawnSync(process.execPath, [installScript], { cwd: root, stdio: ["inherit", "inherit", "pipe"], encoding: "utf8" });
  // The package caches its path lookup: ask a fresh process whether the binary is there now.
  const binaryPath = findElectronBinary() ?? probeInFreshProcess();
  const installerOutput = install.stderr ?? "";
  if (install.status !== 0 || !binaryPath) {
    if (process.env[START_DEBUG_ENV]) process.stderr.write(installerOutput);
    fail(
      "Could not download Electron's binary (no network connection, or the download was blocked). " +
        "Connect to the Internet and run npm start again, or set ELECTRON_MIRROR to a reachable mirror." +
        (process.env[START_DEBUG_ENV] ? "" : `\n[desktop] For the installer's own error, run it again with ${START_DEBUG_ENV}=1.`),
    );
  }
  process.stderr.write(installerOutput);
  return binaryPath;
}

function probeInFreshProcess() {
  const probe = spawnSync(process.execPath, ["-e", "process.stdout.write(require('electron'))"], { cwd: root, encoding: "utf8" });
  const binaryPath = probe.status === 0 ? probe.stdout.trim() : "";
  return binaryPath && existsSync(binaryPath) ? binaryPath : undefined;
}

function buildPage() {
  console.log("[desktop] Building the page (vite build)...");
  const viteCli = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  const result = spawnSync(process.execPath, [viteCli, "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) fail("The page could not be built.");
}

async function main() {
  const electronBinary = ensureElectronBinary();
  buildPage();
  console.log("[desktop] Building the shell...");
  try {
    await buildShell();
  } catch (error) {
    fail(`The shell could not be built: ${error instanceof Error ? error.message : String(error)}`);
  }

  const env = { ...process.env };
  // Left set, this would start Electron as a plain Node process instead of the application.
  delete env.ELECTRON_RUN_AS_NODE;
  console.log("[desktop] Starting Velmora...");
  const child = spawn(electronBinary, [root], { cwd: root, stdio: "inherit", env });
  child.on("error", (error) => fail(`Electron could not be started: ${error.message}`));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (!child.killed) child.kill(signal);
    });
  }
}

main();
