import fc from "fast-check";
import fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_MAX_FILE_BYTES,
  PersistentDiagnostics,
  SAFE_DETAIL_KEYS,
  cleanDiagnosticEventName,
  cleanDiagnosticText,
  getDiagnosticsLogPath,
  initializeDiagnostics,
  logDiagnostic,
  sanitizeDiagnosticDetails,
} from "./diagnostics";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-diagnostics-"));
  folders.push(folder);
  return folder;
}

function readLines(filePath: string): Array<Record<string, unknown>> {
  return readFileSync(filePath, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("event names", () => {
  it.each([
    ["bluetooth chooser/selection!", "bluetooth_chooser_selection"],
    ["app.startup", "app.startup"],
    ["renderer:process-gone", "renderer:process-gone"],
    ["__édition__", "dition"],
    ["!!!", "diagnostic_event"],
    ["", "diagnostic_event"],
    ["a".repeat(100), "a".repeat(80)],
  ])("%s is written as %s", (name, cleaned) => {
    expect(cleanDiagnosticEventName(name)).toBe(cleaned);
  });
});

describe("sanitizeDiagnosticDetails", () => {
  it("keeps only allowed keys with plain values", () => {
    expect(
      sanitizeDiagnosticDetails({
        component: "bluetooth",
        " status ": "accepted",
        deviceName: "Polar H10",
        unknownKey: "x",
        count: 3,
        exitCode: Number.POSITIVE_INFINITY,
        durationMs: Number.NaN,
        reason: { nested: true },
        flags: ["a"],
        stage: undefined,
        code: null,
        packaged: false,
      }),
    ).toEqual({ component: "bluetooth", status: "accepted", count: 3, code: null, packaged: false });
  });

  it("keeps the first 24 accepted of the 30 allowed keys", () => {
    const keys = [...SAFE_DETAIL_KEYS];
    expect(keys).toHaveLength(30);
    const details = Object.fromEntries(keys.map((key, index) => [key, index]));
    expect(Object.keys(sanitizeDiagnosticDetails(details))).toEqual(keys.slice(0, 24));
    // Dropped members do not count toward the limit.
    const withDropped = { deviceId: "x", other: {}, ...details };
    expect(Object.keys(sanitizeDiagnosticDetails(withDropped))).toEqual(keys.slice(0, 24));
  });

  it.each([null, undefined, "text", 42])("gives an empty object for %s", (value) => {
    expect(sanitizeDiagnosticDetails(value)).toEqual({});
  });
});

describe("text cleaning", () => {
  it.each([
    ["Échec pour rider@example.com, nouvel essai", "Échec pour [redacted-email], nouvel essai"],
    ["token abcdefghijklmnop", "token abcdefghijklmnop"],
    ["access_token: abcdefghijk", "access_token [redacted-token]"],
    ["refresh-token=abcdefghijk;next", "refresh-token [redacted-token];next"],
    ["API KEY abcdefgh12", "API KEY [redacted-token]"],
    ["jwt short", "jwt short"],
    ["Authorization: Bearer abc.def_ghi-jkl~mno", "Authorization: Bearer [redacted-token]"],
    ["Capteur: Ceinture 42, connecté", "Capteur [redacted], connecté"],
    ["device id = 'AA-BB'; retry", "device [redacted]; retry"],
    ["Périphérique est Polar H10.", "Périphérique [redacted]."],
    ["postgresql://admin:pw@db.example:5432/main failed", "[redacted-database-uri] failed"],
    ["key sb_secret_ABCDEFGHIJKLMNOPQRST rejected", "key [redacted-supabase-key] rejected"],
    ["got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.c2lnbmF0dXJlXzEyMw here", "got [redacted-jwt] here"],
    ["lost 01:23:45:ab:CD:ef now", "lost [redacted-mac] now"],
    ["attempt 9b2f1c4e-3a6d-4f80-b1c2-0d9e8f7a6b5c failed", "attempt [redacted-id] failed"],
    ["line\u0000one\n\ttwo  \u007f three ", "line one two three"],
    ['{"refresh_token":"abcdefghijkl","user":"x"}', '{"refresh_token [redacted-token],"user":"x"}'],
    ['{"access_token": "abc def ghi", "expires_in": 3600}', '{"access_token [redacted-token], "expires_in": 3600}'],
    ['body {\\"refresh_token\\":\\"abcdefghijk\\"}', "body {\\\"refresh_token [redacted-token]"],
    ["POST failed: client_secret=s3cr3t&grant_type=x", "POST failed: client_secret [redacted-token]&grant_type=x"],
    ["GET /cb?code=abcdef123&state=xyz", "GET /cb?code [redacted-token]&state=xyz"],
    ['{"code": "abcdef123"}', '{"code [redacted-token]}'],
    ["error code ECONNRESET, code: 'ECONNRESET'", "error code ECONNRESET, code: 'ECONNRESET'"],
    ["password: hunter2 rejected", "password [redacted-token] rejected"],
    ["mail rider%40example.com sent", "mail [redacted-email] sent"],
    ["twice encoded rider%2540example.com", "twice encoded [redacted-email]"],
    ["access_token%3Dabcdefghijk", "access_token [redacted-token]"],
    ["to https://x.example/cb%3Fcode%3Dsecretcode1%26state%3Dq", "to https://x.example/cb?code [redacted-token]&state=q"],
    ["100%25 done, %E9t%C3%A9", "100% done, %E9té"],
  ])("%s → %s", (text, cleaned) => {
    expect(cleanDiagnosticText(text)).toBe(cleaned);
  });

  it("cuts texts to 320 characters", () => {
    expect(cleanDiagnosticText("x".repeat(400))).toBe("x".repeat(320));
  });
});

describe("PersistentDiagnostics", () => {
  it("writes JSON lines with their members in order", () => {
    const userData = userDataFolder();
    const diagnostics = new PersistentDiagnostics({ userDataPath: ` ${userData} `, appVersion: "1.1.0-beta.26", now: () => 86_400_000 });
    diagnostics.log("app.startup", { packaged: true });
    diagnostics.log("renderer.responsive", { deviceName: "dropped" }, "verbose");
    diagnostics.log("main.uncaught-exception", {}, "error");
    const raw = readFileSync(join(userData, "diagnostics", "tarvenor.log"), "utf8").split("\n");
    const platform = JSON.stringify(process.platform);
    const architecture = JSON.stringify(process.arch);
    expect(raw).toEqual([
      `{"timestamp":"1970-01-02T00:00:00.000Z","level":"info","event":"app.startup","appVersion":"1.1.0-beta.26","platform":${platform},"architecture":${architecture},"details":{"packaged":true}}`,
      `{"timestamp":"1970-01-02T00:00:00.000Z","level":"info","event":"renderer.responsive","appVersion":"1.1.0-beta.26","platform":${platform},"architecture":${architecture}}`,
      `{"timestamp":"1970-01-02T00:00:00.000Z","level":"error","event":"main.uncaught-exception","appVersion":"1.1.0-beta.26","platform":${platform},"architecture":${architecture}}`,
      "",
    ]);
  });

  it("writes the epoch for an invalid clock and leaves out a missing version", () => {
    const userData = userDataFolder();
    const diagnostics = new PersistentDiagnostics({ userDataPath: userData, now: () => Number.NaN });
    diagnostics.log("app.before-quit");
    const [line] = readLines(diagnostics.logPath);
    expect(line.timestamp).toBe("1970-01-01T00:00:00.000Z");
    expect(Object.keys(line)).toEqual(["timestamp", "level", "event", "platform", "architecture"]);
  });

  it("clamps its limits", () => {
    const userDataPath = userDataFolder();
    expect(new PersistentDiagnostics({ userDataPath, maxFileBytes: 10, retainedFiles: 0 })).toMatchObject({ maxFileBytes: 512, retainedFiles: 1 });
    expect(new PersistentDiagnostics({ userDataPath, maxFileBytes: 1e12, retainedFiles: 9 })).toMatchObject({ maxFileBytes: 52_428_800, retainedFiles: 5 });
    expect(new PersistentDiagnostics({ userDataPath, maxFileBytes: Number.NaN })).toMatchObject({ maxFileBytes: 1_048_576, retainedFiles: 3 });
    expect(new PersistentDiagnostics({ userDataPath, maxFileBytes: 600.6, retainedFiles: 2.5 })).toMatchObject({ maxFileBytes: 601, retainedFiles: 3 });
  });

  it("stays silent without a usable folder", () => {
    const userData = userDataFolder();
    const blocker = join(userData, "not-a-folder");
    writeFileSync(blocker, "");
    expect(initializeDiagnostics({ userDataPath: blocker })).toBeUndefined();
    expect(getDiagnosticsLogPath()).toBeUndefined();
    expect(() => logDiagnostic("app.startup")).not.toThrow();
    expect(initializeDiagnostics({ userDataPath: "   " })).toBeUndefined();
    expect(existsSync(join("diagnostics", "tarvenor.log"))).toBe(false);
  });

  it("never writes the 1,048,577th byte: that line starts a fresh file after rotating the backups", () => {
    const userData = userDataFolder();
    const path = initializeDiagnostics({ userDataPath: userData, appVersion: "1.0.0" });
    expect(path).toBe(join(userData, "diagnostics", "tarvenor.log"));
    if (!path) return;
    // Make every line exactly 1 KiB so that 1024 lines fill the file to the byte.
    const probe = new PersistentDiagnostics({ userDataPath: userDataFolder(), appVersion: "1.0.0", now: () => 0 });
    probe.log("ride.tick", { errorMessage: "", reason: "", stage: "" });
    const padding = 1024 - statSync(probe.logPath).size;
    const third = Math.floor(padding / 3);
    const details = { errorMessage: "m".repeat(padding - 2 * third), reason: "r".repeat(third), stage: "s".repeat(third) };
    const diagnostics = new PersistentDiagnostics({ userDataPath: userData, appVersion: "1.0.0", now: () => 0 });

    writeFileSync(`${path}.1`, "previous backup\n");
    for (let line = 0; line < 1024; line += 1) diagnostics.log("ride.tick", details);
    expect(statSync(path).size).toBe(DEFAULT_MAX_FILE_BYTES);
    const fullContent = readFileSync(path, "utf8");

    diagnostics.log("ride.tick", details);
    expect(statSync(path).size).toBe(1024);
    expect(readFileSync(`${path}.1`, "utf8")).toBe(fullContent);
    expect(readFileSync(`${path}.2`, "utf8")).toBe("previous backup\n");
    expect(existsSync(`${path}.3`)).toBe(false);
  });

  it("keeps a copy as the backup when the active file cannot be moved", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder(), maxFileBytes: 512, now: () => 0 });
    diagnostics.log("a", { errorMessage: "x".repeat(200) });
    const firstContent = readFileSync(diagnostics.logPath, "utf8");
    // A virus scanner holding the file makes the move fail.
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
    });
    try {
      diagnostics.log("b", { errorMessage: "x".repeat(200) });
    } finally {
      rename.mockRestore();
    }
    expect(readFileSync(`${diagnostics.logPath}.1`, "utf8")).toBe(firstContent);
    expect(readLines(diagnostics.logPath).map((line) => line.event)).toEqual(["b"]);
  });

  it("empties the active file when it keeps no backups", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder(), maxFileBytes: 512, retainedFiles: 1, now: () => 0 });
    diagnostics.log("a", { errorMessage: "x".repeat(200) });
    diagnostics.log("b", { errorMessage: "x".repeat(200) });
    expect(readLines(diagnostics.logPath).map((line) => line.event)).toEqual(["b"]);
    expect(existsSync(`${diagnostics.logPath}.1`)).toBe(false);
  });

  it("writes an event too large for the file with its details truncated", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder(), maxFileBytes: 512, now: () => 0 });
    diagnostics.log("big", { errorMessage: "x".repeat(300), reason: "y".repeat(300) });
    expect(readLines(diagnostics.logPath)).toEqual([expect.objectContaining({ event: "big", details: { truncated: true } })]);
  });

  it("swallows every failure, even of the details themselves", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder() });
    const hostile = {
      get component(): string {
        throw new Error("boom");
      },
    };
    expect(() => diagnostics.log("x", hostile)).not.toThrow();
    rmSync(join(diagnostics.logPath, ".."), { recursive: true, force: true });
    expect(() => diagnostics.log("x")).not.toThrow();
  });

  it("never writes generated secrets, addresses or device identities", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder(), maxFileBytes: 52_428_800 });
    const base64url = fc.stringMatching(/^[A-Za-z0-9_-]{8,40}$/);
    const hex2 = fc.stringMatching(/^[0-9A-Fa-f]{2}$/);
    const secret = fc.oneof(
      fc.emailAddress().filter((email) => /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(email)),
      fc.tuple(base64url, base64url, base64url).map(([a, b, c]) => `eyJ${a}.${b}.${c}`),
      fc.stringMatching(/^[A-Za-z0-9._~-]{12,60}$/).map((token) => ({ text: `Bearer ${token}`, secret: token })),
      fc.tuple(fc.constantFrom("publishable", "secret"), fc.stringMatching(/^[A-Za-z0-9_-]{16,50}$/)).map(([kind, key]) => `sb_${kind}_${key}`),
      fc.array(hex2, { minLength: 6, maxLength: 6 }).map((pairs) => pairs.join(":")),
      fc.uuid({ version: [1, 2, 3, 4, 5] }),
      fc.stringMatching(/^[A-Z][A-Za-z0-9 -]{6,40}[A-Za-z0-9]$/).map((name) => ({ text: `capteur: ${name}`, secret: name })),
      fc.emailAddress()
        .filter((email) => /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(email))
        .map((email) => ({ text: `to=${encodeURIComponent(email)}`, secret: encodeURIComponent(email) })),
    );
    const filler = fc.stringMatching(/^[a-z ]{0,20}$/);
    fc.assert(
      fc.property(filler, secret, filler, fc.constantFrom(...SAFE_DETAIL_KEYS), (before, generated, after, key) => {
        const { text, secret: hidden } = typeof generated === "string" ? { text: generated, secret: generated } : generated;
        diagnostics.log("probe", { [key]: `${before} ${text} ${after}`, errorMessage: text });
        expect(readFileSync(diagnostics.logPath, "utf8")).not.toContain(hidden);
      }),
      { numRuns: 300 },
    );
  });

  it("never writes generated credentials embedded in JSON, query strings or error messages", () => {
    const diagnostics = new PersistentDiagnostics({ userDataPath: userDataFolder(), maxFileBytes: 52_428_800 });
    const name = fc.constantFrom(
      "access_token",
      "refresh_token",
      "refresh-token",
      "api_key",
      "apikey",
      "jwt",
      "authorization",
      "client_secret",
      "password",
      "code",
    );
    // Free of quotes, separators and "%", which a bare value in a message could not carry whole anyway.
    const secret = fc.stringMatching(/^[A-Za-z0-9._~+/=!*#$^@-]{8,40}$/);
    const word = fc.stringMatching(/^[a-z]{1,12}$/);
    const embedding = fc.oneof(
      fc.tuple(word, word, fc.integer({ min: 0, max: 2 })).map(
        ([other, value, indent]) =>
          (key: string, hidden: string) => JSON.stringify({ [other]: value, [key]: hidden, expires_in: 3600 }, null, indent || undefined),
      ),
      fc.tuple(word, word).map(
        ([other, value]) =>
          (key: string, hidden: string) => `https://api.example/token?${other}=${value}&${key}=${encodeURIComponent(hidden)}&state=x`,
      ),
      word.map((verb) => (key: string, hidden: string) => `Error: ${verb} failed (${key}=${hidden}) after retry`),
      fc.constant((key: string, hidden: string) => JSON.stringify(`response ${JSON.stringify({ [key]: hidden })}`)),
    );
    fc.assert(
      fc.property(name, secret, embedding, (key, hidden, embed) => {
        // A secret that the surrounding text spells anyway proves nothing.
        fc.pre(!embed(key, "").includes(hidden) && !key.includes(hidden));
        diagnostics.log("probe", { errorMessage: embed(key, hidden) });
        const lines = readFileSync(diagnostics.logPath, "utf8").trimEnd().split("\n");
        expect(lines.at(-1)).not.toContain(hidden);
      }),
      { numRuns: 400 },
    );
  });
});
