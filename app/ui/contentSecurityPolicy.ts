import { loadBackendConfig } from "../online/backendConfig.js";

/** Where the page may reach beyond itself; each address comes from the build configuration. */
export interface ContentSecurityConfig {
  /** Project address of the hosted backend (https); its WebSocket endpoint is derived from it. */
  backendUrl: string;
  /** Origin of the web-font style sheets. */
  fontStylesOrigin: string;
  /** Origin of the web-font files. */
  fontFilesOrigin: string;
}

export const DEFAULT_FONT_STYLES_ORIGIN = "https://fonts.googleapis.com";
export const DEFAULT_FONT_FILES_ORIGIN = "https://fonts.gstatic.com";

/** The origin of an https address, or absent when the text is not one (it then opens nothing). */
export function secureOriginOf(address: string): string | undefined {
  try {
    const url = new URL(address.trim());
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The page's content security policy, as the text of its meta element. */
export function buildContentSecurityPolicy(config: ContentSecurityConfig): string {
  const backend = secureOriginOf(config.backendUrl);
  const backendSocket = backend?.replace(/^https:/, "wss:");
  const fontStyles = secureOriginOf(config.fontStylesOrigin);
  const fontFiles = secureOriginOf(config.fontFilesOrigin);
  const sources = (...items: (string | undefined)[]) => items.filter((item): item is string => item !== undefined).join(" ");
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `style-src ${sources("'self'", "'unsafe-inline'", fontStyles)}`,
    `font-src ${sources("'self'", fontFiles)}`,
    `img-src 'self' data: blob:`,
    `connect-src ${sources("'self'", "blob:", backend, backendSocket)}`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    // No frame-ancestors: a meta policy cannot carry it (Chromium ignores it there and logs an error
    // on every load); the shell's navigation rules already keep the page out of frames.
    `form-action 'self'`,
  ].join("; ");
}

/**
 * Reads the policy's addresses from the build environment, with the standard font service by
 * default. The backend is reachable only when its configuration is usable, as the page then has a
 * client for it; otherwise the policy names no backend at all.
 */
export function contentSecurityConfigFromEnv(env: Record<string, string | undefined>): ContentSecurityConfig {
  const backend = loadBackendConfig(env);
  return {
    backendUrl: backend.configured ? backend.supabaseUrl : "",
    fontStylesOrigin: env.VITE_FONT_STYLES_ORIGIN || DEFAULT_FONT_STYLES_ORIGIN,
    fontFilesOrigin: env.VITE_FONT_FILES_ORIGIN || DEFAULT_FONT_FILES_ORIGIN,
  };
}

/** Stands in index.html where the built page gets its policy. */
export const CONTENT_SECURITY_POLICY_MARKER = "<!-- content-security-policy -->";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** Puts the policy's meta element in place of the marker. */
export function injectContentSecurityPolicy(html: string, policy: string): string {
  if (!html.includes(CONTENT_SECURITY_POLICY_MARKER)) throw new Error("index.html has no content security policy marker");
  return html.replace(CONTENT_SECURITY_POLICY_MARKER, `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`);
}
