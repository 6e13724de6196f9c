/** The build's backend settings; see `loadBackendConfig`. */
export interface BackendConfig {
  /** Multiplayer belongs to this build; when off the page rides solo. */
  enabled: boolean;
  /** The backend address and client key both pass their rules. */
  configured: boolean;
  /** Project address of the hosted backend; never shown. */
  supabaseUrl: string;
  /** Publishable client key; never shown or logged. */
  publishableKey: string;
  /** Normalised public web site address, or "" when none is usable. */
  publicSiteUrl: string;
  /** Configured telemetry interval in ms. */
  broadcastIntervalMs: number;
}

/** Build-time variables the page reads (Vite exposes the `VITE_` ones to the page). */
export const BACKEND_ENV = Object.freeze({
  backendUrl: "VITE_SUPABASE_URL",
  publishableKey: "VITE_SUPABASE_PUBLISHABLE_KEY",
  publicSiteUrl: "VITE_PUBLIC_SITE_URL",
  telemetryIntervalMs: "VITE_TELEMETRY_INTERVAL_MS",
  multiplayerEnabled: "VITE_MULTIPLAYER_ENABLED",
} as const);

/** The telemetry interval text of the shipped configuration. */
export const CONFIGURED_TELEMETRY_INTERVAL_TEXT = "1250";
export const DEFAULT_TELEMETRY_INTERVAL_MS = 1250;
export const MIN_TELEMETRY_INTERVAL_MS = 200;
export const MAX_TELEMETRY_INTERVAL_MS = 5000;

const BACKEND_HOST_PATTERN = /^[a-z0-9]+\.supabase\.co$/i;
const PUBLISHABLE_KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_-]{20,}$/;

function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * True for the https address of one hosted project: a single label of letters and digits before the
 * backend's domain, no port, and the root path only.
 */
export function isValidBackendUrl(text: unknown): boolean {
  const url = parseUrl(text);
  // `host` keeps a port, so an address with one fails the host test.
  return url !== undefined && url.protocol === "https:" && BACKEND_HOST_PATTERN.test(url.host) && url.pathname === "/";
}

/** True for a publishable client key: the vendor's prefix and at least 20 letters, digits, "_" or "-". */
export function isValidPublishableKey(text: unknown): boolean {
  return typeof text === "string" && PUBLISHABLE_KEY_PATTERN.test(text);
}

/**
 * The public site address without trailing slashes ("https://velmora.app/a//" gives
 * "https://velmora.app/a"), or "" for an empty, unreadable or non-https address and for one carrying
 * a user, a password, a query or a fragment.
 */
export function normalizePublicSiteUrl(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  const url = parseUrl(text);
  // An empty "?" or "#" leaves search and hash empty, so the whole address is checked for them.
  if (url === undefined || url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.href.includes("?") || url.href.includes("#")) {
    return "";
  }
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.origin}${path}`;
}

/** The telemetry interval in ms of a configured text: rounded and clamped, or the default when not a number. */
export function parseBroadcastInterval(text: unknown): number {
  if (typeof text !== "string" || text.trim() === "") return DEFAULT_TELEMETRY_INTERVAL_MS;
  const value = Number(text.trim());
  if (!Number.isFinite(value)) return DEFAULT_TELEMETRY_INTERVAL_MS;
  return Math.min(Math.max(Math.round(value), MIN_TELEMETRY_INTERVAL_MS), MAX_TELEMETRY_INTERVAL_MS);
}

export type BackendEnv = Readonly<Record<string, unknown>>;

function pageEnv(): BackendEnv {
  // Vite replaces import.meta.env in the page; plain Node (build scripts) has none.
  return (import.meta as { env?: BackendEnv }).env ?? {};
}

function readEnv(env: unknown, name: string): unknown {
  try {
    return typeof env === "object" && env !== null ? Reflect.get(env, name) : undefined;
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isSwitchedOff(value: unknown): boolean {
  return typeof value === "string" && ["false", "0", "off", "no"].includes(value.trim().toLowerCase());
}

/** The backend configuration of this build, read afresh on every call; never throws. */
export function loadBackendConfig(env: BackendEnv = pageEnv()): BackendConfig {
  const supabaseUrl = textOf(readEnv(env, BACKEND_ENV.backendUrl));
  const publishableKey = textOf(readEnv(env, BACKEND_ENV.publishableKey));
  const intervalText = readEnv(env, BACKEND_ENV.telemetryIntervalMs);
  return {
    enabled: !isSwitchedOff(readEnv(env, BACKEND_ENV.multiplayerEnabled)),
    configured: isValidBackendUrl(supabaseUrl) && isValidPublishableKey(publishableKey),
    supabaseUrl,
    publishableKey,
    publicSiteUrl: normalizePublicSiteUrl(textOf(readEnv(env, BACKEND_ENV.publicSiteUrl))),
    broadcastIntervalMs: parseBroadcastInterval(typeof intervalText === "string" ? intervalText : CONFIGURED_TELEMETRY_INTERVAL_TEXT),
  };
}

/**
 * The absolute address of a page of the public site ("/confirme", "/reinitialiser"), under the
 * site's own path, or undefined when no site is configured (the backend then uses its default).
 */
export function buildPublicSiteLink(path: string, config: Pick<BackendConfig, "publicSiteUrl"> = loadBackendConfig()): string | undefined {
  const site = normalizePublicSiteUrl(readEnv(config, "publicSiteUrl"));
  if (site === "" || typeof path !== "string") return undefined;
  try {
    // Relative to the site's path: a site served under /velmora keeps it in its links.
    return new URL(path.replace(/^\/+/, ""), `${site}/`).href;
  } catch {
    return undefined;
  }
}
