import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const electronInstalled = spawnSync(process.execPath, ["-e", "require('fs').accessSync(require('electron'))"], { cwd: root }).status === 0;

describe("npm start", () => {
  // With the binary present the script would build and launch the application instead.
  it.skipIf(electronInstalled)("explains and fails when Electron's binary cannot be fetched, with the installer's stack only on request", () => {
    const cache = mkdtempSync(join(tmpdir(), "velmora-electron-cache-"));
    // An unreachable mirror and an empty cache: the download fails at once, offline or not.
    const run = (extraEnv: Record<string, string> = {}) =>
      spawnSync(process.execPath, ["scripts/startDesktop.mjs"], {
        cwd: root,
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, VELMORA_START_DEBUG: "", ELECTRON_MIRROR: "http://127.0.0.1:9/", electron_config_cache: cache, ...extraEnv },
      });
    try {
      const plain = run();
      expect(plain.status).toBe(1);
      expect(plain.stderr).toContain("[desktop] Could not download Electron's binary");
      expect(plain.stderr).toContain("npm run web");
      expect(plain.stderr).toContain("VELMORA_START_DEBUG=1");
      expect(plain.stderr).not.toContain("fetch failed");
      expect(plain.stderr).not.toMatch(/^\s+at /m);

      const verbose = run({ VELMORA_START_DEBUG: "1" });
      expect(verbose.status).toBe(1);
      expect(verbose.stderr).toContain("fetch failed");
      expect(verbose.stderr).toContain("[desktop] Could not download Electron's binary");
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  }, 120_000);
});
