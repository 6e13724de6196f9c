import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";

interface BuildShellModule {
  shellBuildDefines(env: Record<string, string | undefined>): Record<string, string>;
  buildEnvironment(projectRoot: string, mode?: string): Record<string, string | undefined>;
}

const root = join(import.meta.dirname, "..");
const buildShellUrl = new URL("./buildShell.mjs", import.meta.url).href;
const loadBuildShell = async () => (await import(buildShellUrl)) as BuildShellModule;

/** The shell's build configuration as the bundled shell sees it with these defines. */
async function bundledConfig(define: Record<string, string>): Promise<Record<string, string>> {
  const result = await build({
    entryPoints: [join(root, "main", "buildConfig.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    define,
    logLevel: "silent",
  });
  const module = { exports: {} as { SHELL_BUILD_CONFIG?: Record<string, string> } };
  runInNewContext(result.outputFiles[0].text, { module, exports: module.exports });
  return module.exports.SHELL_BUILD_CONFIG ?? {};
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("shell build configuration", () => {
  it("gives the shell the backend and site addresses under the page's names, and the Strava host", async () => {
    const { shellBuildDefines } = await loadBuildShell();
    const defines = shellBuildDefines({
      VITE_SUPABASE_URL: " https://abcd.supabase.co ",
      VITE_PUBLIC_SITE_URL: "https://velmora.app",
      VELMORA_STRAVA_AUTHORIZATION_HOST: "www.strava.com",
      VELMORA_SUPABASE_URL: "https://ignored.example",
    });
    expect(await bundledConfig(defines)).toEqual({
      publicSiteUrl: "https://velmora.app",
      backendUrl: "https://abcd.supabase.co",
      stravaAuthorizationHost: "www.strava.com",
    });
    expect(await bundledConfig(shellBuildDefines({}))).toEqual({ publicSiteUrl: "", backendUrl: "", stravaAuthorizationHost: "" });
  });

  it("reads the checkout's .env files like the page, the environment taking precedence", async () => {
    const { buildEnvironment, shellBuildDefines } = await loadBuildShell();
    const projectRoot = mkdtempSync(join(tmpdir(), "velmora-shell-env-"));
    folders.push(projectRoot);
    writeFileSync(
      join(projectRoot, ".env"),
      "VITE_SUPABASE_URL=https://from-file.supabase.co\nVITE_PUBLIC_SITE_URL=https://velmora.app\nVELMORA_STRAVA_AUTHORIZATION_HOST=www.strava.com\n",
    );
    const previous = process.env.VITE_PUBLIC_SITE_URL;
    process.env.VITE_PUBLIC_SITE_URL = "https://www.velmora.app";
    try {
      expect(shellBuildDefines(buildEnvironment(projectRoot))).toEqual({
        __VELMORA_PUBLIC_SITE_URL__: JSON.stringify("https://www.velmora.app"),
        __VELMORA_BACKEND_URL__: JSON.stringify("https://from-file.supabase.co"),
        __VELMORA_STRAVA_AUTHORIZATION_HOST__: JSON.stringify("www.strava.com"),
      });
    } finally {
      if (previous === undefined) delete process.env.VITE_PUBLIC_SITE_URL;
      else process.env.VITE_PUBLIC_SITE_URL = previous;
    }
  });
});
