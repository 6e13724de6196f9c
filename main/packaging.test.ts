import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
// electron-builder reads its configuration with this parser, so the test reads it the same way.
const yaml = require("js-yaml") as { load(text: string): unknown };

const config = yaml.load(readFileSync(new URL("../electron-builder.yml", import.meta.url), "utf8")) as Record<string, unknown>;
const packageJson = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  main: string;
  scripts: Record<string, string>;
};

describe("installer configuration", () => {
  it("passes electron-builder's own validation", async () => {
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
      validateConfiguration(configuration: unknown, debugLogger: unknown): Promise<void>;
    };
    const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // Loading the validator's schema takes a second on an idle machine and far longer on a busy one.
  }, 60_000);

  it("builds a per-user Windows x64 installer with a folder choice and the Velmora shortcuts", () => {
    expect(config.productName).toBe("Velmora");
    expect(config.appId).toBe("app.velmora.desktop");
    expect(config.win).toEqual({ target: [{ target: "nsis", arch: ["x64"] }] });
    expect(config.nsis).toEqual({
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      createDesktopShortcut: "always",
      createStartMenuShortcut: true,
      shortcutName: "Velmora",
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
      include: "scripts/installerPerUser.nsh",
    });
    // The install-mode page is skipped: never a per-machine installation.
    expect(readFileSync(new URL("../scripts/installerPerUser.nsh", import.meta.url), "utf8")).toMatch(
      /!macro customInstallMode\s+StrCpy \$isForceCurrentInstall "1"\s+!macroend/,
    );
  });

  it("ships only the built page and shell, from an integrity-checked archive", () => {
    expect(config.asar).toBe(true);
    expect(config.files).toEqual(["package.json", "dist/page/**/*", "dist/shell/**/*", "!**/*.map", "!node_modules/**/*"]);
    expect(packageJson.main).toBe("dist/shell/main.cjs");
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it("starts the desktop application with npm start and keeps the browser-only page", () => {
    expect(packageJson.scripts.start).toBe("node scripts/startDesktop.mjs");
    expect(packageJson.scripts.web).toBe("vite --host 127.0.0.1");
    expect(packageJson.scripts["build:shell"]).toBe("node scripts/buildShell.mjs");
    expect(packageJson.scripts.package).toContain("electron-builder --win --x64 --config electron-builder.yml");
  });
});
