import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_TELEMETRY_INTERVAL_MS,
  MAX_TELEMETRY_INTERVAL_MS,
  buildPublicSiteLink,
  isValidBackendUrl,
  isValidPublishableKey,
  loadBackendConfig,
  normalizePublicSiteUrl,
  parseBroadcastInterval,
} from "./backendConfig";

const KEY = "sb_publishable_" + "a".repeat(20);

describe("backend address rule", () => {
  it.each<[unknown, boolean]>([
    ["https://abcdefgh.supabase.co", true],
    ["https://abcdefgh.supabase.co/", true],
    ["https://ABC123.Supabase.CO/", true],
    ["https://abcdefgh.supabase.co/rest/v1", false],
    ["http://abcdefgh.supabase.co/", false],
    ["wss://abcdefgh.supabase.co/", false],
    ["https://a.b.supabase.co/", false],
    ["https://abc-def.supabase.co/", false],
    ["https://supabase.co/", false],
    ["https://abcdefgh.supabase.co.evil.test/", false],
    ["https://abcdefgh.supabase.co:8443/", false],
    ["abcdefgh.supabase.co", false],
    ["", false],
    [42, false],
  ])("%j is valid: %j", (url, valid) => {
    expect(isValidBackendUrl(url)).toBe(valid);
  });
});

describe("publishable key rule", () => {
  it.each<[unknown, boolean]>([
    [KEY, true],
    ["sb_publishable_" + "A9_-".repeat(5), true],
    ["sb_publishable_" + "a".repeat(19), false],
    ["sb_secret_" + "a".repeat(30), false],
    [KEY + " ", false],
    [KEY + "=", false],
    ["eyJhbGciOiJIUzI1NiJ9." + "a".repeat(40), false],
    [undefined, false],
  ])("%j is valid: %j", (key, valid) => {
    expect(isValidPublishableKey(key)).toBe(valid);
  });
});

describe("normalizePublicSiteUrl", () => {
  it.each<[unknown, string]>([
    ["https://velmora.app", "https://velmora.app"],
    ["https://velmora.app/", "https://velmora.app"],
    ["https://velmora.app///", "https://velmora.app"],
    ["https://velmora.app/web//", "https://velmora.app/web"],
    ["https://Velmora.App:8443/web/", "https://velmora.app:8443/web"],
    ["", ""],
    ["   ", ""],
    ["not an address", ""],
    ["http://velmora.app", ""],
    ["https://user@velmora.app", ""],
    ["https://user:secret@velmora.app", ""],
    ["https://velmora.app/?ref=mail", ""],
    ["https://velmora.app/?", ""],
    ["https://velmora.app/#top", ""],
    [null, ""],
  ])("%j gives %j", (text, site) => {
    expect(normalizePublicSiteUrl(text)).toBe(site);
  });

  it("gives the same text with and without a trailing slash, and is idempotent", () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: false, withFragments: false }), (url) => {
        const site = normalizePublicSiteUrl(url);
        expect(normalizePublicSiteUrl(`${url}/`)).toBe(site);
        expect(normalizePublicSiteUrl(site)).toBe(site);
        expect(site.endsWith("/")).toBe(false);
      }),
    );
  });
});

describe("parseBroadcastInterval", () => {
  it.each<[unknown, number]>([
    ["1250", 1250],
    ["  90  ", 200],
    ["1250.4", 1250],
    ["1250.5", 1251],
    ["800", 800],
    ["99999", MAX_TELEMETRY_INTERVAL_MS],
    ["-5", 200],
    ["fast", DEFAULT_TELEMETRY_INTERVAL_MS],
    ["", DEFAULT_TELEMETRY_INTERVAL_MS],
    ["  ", DEFAULT_TELEMETRY_INTERVAL_MS],
    ["Infinity", DEFAULT_TELEMETRY_INTERVAL_MS],
    [1250, DEFAULT_TELEMETRY_INTERVAL_MS],
  ])("%j gives %j ms", (text, interval) => {
    expect(parseBroadcastInterval(text)).toBe(interval);
  });

  it("always gives an integer within the range", () => {
    expect(MAX_TELEMETRY_INTERVAL_MS).toBeGreaterThanOrEqual(1250);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.double().map(String)), (text) => {
        const interval = parseBroadcastInterval(text);
        expect(Number.isInteger(interval) && interval >= 200 && interval <= MAX_TELEMETRY_INTERVAL_MS).toBe(true);
      }),
    );
  });
});

describe("loadBackendConfig", () => {
  const env = {
    VITE_SUPABASE_URL: " https://abcdefgh.supabase.co ",
    VITE_SUPABASE_PUBLISHABLE_KEY: KEY,
    VITE_PUBLIC_SITE_URL: "https://velmora.app/",
  };

  it("reads the build's variables, with multiplayer on and the 1250 ms interval by default", () => {
    expect(loadBackendConfig(env)).toStrictEqual({
      enabled: true,
      configured: true,
      supabaseUrl: "https://abcdefgh.supabase.co",
      publishableKey: KEY,
      publicSiteUrl: "https://velmora.app",
      broadcastIntervalMs: 1250,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a backend path", { VITE_SUPABASE_URL: "https://abcdefgh.supabase.co/v1" }],
    ["plain http", { VITE_SUPABASE_URL: "http://abcdefgh.supabase.co" }],
    ["two host labels", { VITE_SUPABASE_URL: "https://a.b.supabase.co" }],
    ["a key one character short", { VITE_SUPABASE_PUBLISHABLE_KEY: KEY.slice(0, -1) }],
    ["no key", { VITE_SUPABASE_PUBLISHABLE_KEY: undefined }],
  ])("is not configured with %s", (_case, change) => {
    expect(loadBackendConfig({ ...env, ...change }).configured).toBe(false);
  });

  it("turns multiplayer off only when told, and reads the interval text", () => {
    expect(loadBackendConfig({ ...env, VITE_MULTIPLAYER_ENABLED: " False " }).enabled).toBe(false);
    expect(loadBackendConfig({ ...env, VITE_MULTIPLAYER_ENABLED: "true" }).enabled).toBe(true);
    expect(loadBackendConfig({ ...env, VITE_TELEMETRY_INTERVAL_MS: "900" }).broadcastIntervalMs).toBe(900);
    expect(loadBackendConfig({})).toMatchObject({ enabled: true, configured: false, supabaseUrl: "", publishableKey: "", publicSiteUrl: "" });
  });
});

describe("buildPublicSiteLink", () => {
  it.each<[string, string | undefined]>([
    ["https://velmora.app", "https://velmora.app/confirme"],
    ["https://velmora.app/", "https://velmora.app/confirme"],
    ["https://velmora.app/web", "https://velmora.app/web/confirme"],
    ["", undefined],
    ["http://velmora.app", undefined],
  ])("links the confirmation page of the site %j", (publicSiteUrl, link) => {
    expect(buildPublicSiteLink("/confirme", { publicSiteUrl })).toBe(link);
  });

  it("never throws, whatever the configuration functions are given", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (first, second) => {
        const config = loadBackendConfig(first as Record<string, unknown>);
        expect(typeof config.configured).toBe("boolean");
        buildPublicSiteLink(first as string, second as { publicSiteUrl: string });
        isValidBackendUrl(first);
        isValidPublishableKey(first);
        normalizePublicSiteUrl(first);
        parseBroadcastInterval(first);
      }),
    );
  });

  it("keeps every link on the site", () => {
    expect(buildPublicSiteLink("//elsewhere.test/reinitialiser", { publicSiteUrl: "https://velmora.app" })).toBe("https://velmora.app/elsewhere.test/reinitialiser");
  });
});
