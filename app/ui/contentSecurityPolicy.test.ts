import { describe, expect, it } from "vitest";
import { buildContentSecurityPolicy, contentSecurityConfigFromEnv, injectContentSecurityPolicy } from "./contentSecurityPolicy";

const KEY = "sb_publishable_" + "k".repeat(24);

describe("content security policy", () => {
  it("opens the backend's https and wss endpoints and the font service, and nothing else beyond the page", () => {
    const policy = buildContentSecurityPolicy(contentSecurityConfigFromEnv({ VITE_SUPABASE_URL: "https://abcdefgh.supabase.co/", VITE_SUPABASE_PUBLISHABLE_KEY: KEY }));
    expect(policy.split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
      "font-src 'self' https://fonts.gstatic.com",
      "img-src 'self' data: blob:",
      "connect-src 'self' blob: https://abcdefgh.supabase.co wss://abcdefgh.supabase.co",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ]);
  });

  it.each([[""], ["http://abcdefgh.supabase.co"], ["not a url"], ["https://user:pw@abcdefgh.supabase.co"], ["https://x.supabase.co; script-src *"]])(
    "opens no backend connection for the address %j",
    (backendUrl) => {
      const policy = buildContentSecurityPolicy({ backendUrl, fontStylesOrigin: "https://fonts.example", fontFilesOrigin: "https://files.example" });
      expect(policy).toContain("connect-src 'self' blob:;");
      expect(policy).not.toContain("*");
    },
  );

  it.each<[string, Record<string, string>]>([
    ["no backend", {}],
    ["an address without a key", { VITE_SUPABASE_URL: "https://abcdefgh.supabase.co" }],
    ["an address of another host", { VITE_SUPABASE_URL: "https://abcdefgh.example.com", VITE_SUPABASE_PUBLISHABLE_KEY: KEY }],
  ])("names no backend for a build with %s", (_case, env) => {
    expect(buildContentSecurityPolicy(contentSecurityConfigFromEnv(env))).toContain("connect-src 'self' blob:;");
  });

  it("replaces the marker with an escaped meta element and refuses a page without the marker", () => {
    const html = injectContentSecurityPolicy("<head><!-- content-security-policy --></head>", `default-src 'self'; x "y"`);
    expect(html).toBe(`<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; x &quot;y&quot;" /></head>`);
    expect(() => injectContentSecurityPolicy("<head></head>", "default-src 'self'")).toThrow("no content security policy marker");
  });
});
