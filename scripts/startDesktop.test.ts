import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const electronInstalled = spawnSync(process.execPath, ["-e", "require('fs').accessSync(require('electron'))"], { cwd: root }).status === 0;

describe("npm start", () => {
  // With the binary present the script would build and launch the application instead.
  it.skipIf(electronInstalled)("explains and fails when Electron's binary cannot be fetched", () => {
    const cache = mkdtempSync(join(tmpdir(), "velmora-electron-cache-"));
    try {
      const run = spawnSync(process.execPath, ["scripts/startDesktop.mjs"], {
        cwd: root,
        encoding: "utf8",
        timeout: 60_000,
        // An unreachable mirror and an empty cache: the download fails at once, offline or not.
        env: { ...process.env, ELECTRON_MIRROR: "http://127.0.0.1:9/", electron_config_cache: cache },
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("[desktop] Could not download Electron's binary");
      expect(run.stderr).toContain("npm run web");
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});
