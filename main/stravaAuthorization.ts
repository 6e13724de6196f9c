import { MAX_STRAVA_AUTHORIZATION_URL_LENGTH } from "../bridge/bridgeContract";

/** Where an authorization address may point and which receivers may get the authorization code. */
export interface StravaAuthorizationHosts {
  /** Strava's host serving the OAuth authorization page. */
  readonly authorizationHost: string;
  /** The public web site's bare host; the same host with "www." is accepted as well. */
  readonly publicSiteHost: string;
  /** The hosted backend project's host. */
  readonly backendHost: string;
}

function hostOf(address: string | undefined): string {
  if (!address) return "";
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.hostname : "";
  } catch {
    return "";
  }
}

/** Strava's web host, where its OAuth authorization page is served. */
export const DEFAULT_STRAVA_AUTHORIZATION_HOST = "www.strava.com";

/**
 * Builds the receivers from the deployment's addresses (build-time configuration). A missing or
 * unusable address leaves its receiver empty, which refuses every callback to it; a blank
 * authorization host means Strava's own.
 */
export function stravaAuthorizationHostsFrom(config: {
  authorizationHost?: string;
  publicSiteUrl?: string;
  backendUrl?: string;
}): StravaAuthorizationHosts {
  return Object.freeze({
    authorizationHost: (config.authorizationHost?.trim() || DEFAULT_STRAVA_AUTHORIZATION_HOST).toLowerCase(),
    publicSiteHost: hostOf(config.publicSiteUrl).replace(/^www\./, ""),
    backendHost: hostOf(config.backendUrl),
  });
}

const STRAVA_AUTHORIZATION_PATH = "/oauth/authorize";
const PUBLIC_SITE_CALLBACK_PATH = "/api/strava/callback";
const BACKEND_CALLBACK_PATH = "/functions/v1/strava-integration";

function parseAbsoluteUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function isPlainHttpsUrl(url: URL): boolean {
  return url.protocol === "https:" && url.port === "" && url.username === "" && url.password === "" && url.hash === "";
}

/**
 * Whether no query parameter occurs twice. Servers differ on which copy of a repeated parameter
 * they honour, so an address whose copies disagree could be judged on one and acted on with another.
 */
function hasNoRepeatedParameter(url: URL): boolean {
  const names = [...url.searchParams.keys()];
  return new Set(names).size === names.length;
}

function parameter(url: URL, name: string): string {
  return url.searchParams.get(name) ?? "";
}

function isAllowedCallback(address: string, hosts: StravaAuthorizationHosts): boolean {
  const url = parseAbsoluteUrl(address);
  if (!url || !isPlainHttpsUrl(url) || url.hostname === "" || !hasNoRepeatedParameter(url)) return false;
  const site = hosts.publicSiteHost;
  if (site !== "" && (url.hostname === site || url.hostname === `www.${site}`)) {
    return url.pathname === PUBLIC_SITE_CALLBACK_PATH && url.search === "";
  }
  if (hosts.backendHost !== "" && url.hostname === hosts.backendHost) {
    if (url.pathname !== BACKEND_CALLBACK_PATH || parameter(url, "action") !== "callback") return false;
    return [...url.searchParams.keys()].every((name) => name === "action");
  }
  return false;
}

/**
 * Checks an address to be Strava's OAuth authorization page asking for exactly the upload scope and
 * sending the code to one of the application's own callbacks, and gives it as parsed and written
 * anew, so the browser opens exactly the address that was judged; absent when it is refused.
 */
export function parseStravaAuthorizationUrl(value: unknown, hosts: StravaAuthorizationHosts): string | undefined {
  if (typeof value !== "string" || value.length > MAX_STRAVA_AUTHORIZATION_URL_LENGTH) return undefined;
  const url = parseAbsoluteUrl(value);
  if (!url || !isPlainHttpsUrl(url) || hosts.authorizationHost === "" || url.hostname !== hosts.authorizationHost) {
    return undefined;
  }
  if (url.pathname !== STRAVA_AUTHORIZATION_PATH || !hasNoRepeatedParameter(url)) return undefined;
  if (!/^[0-9]{1,20}$/.test(parameter(url, "client_id"))) return undefined;
  if (parameter(url, "response_type") !== "code") return undefined;
  const state = parameter(url, "state");
  if (state.length < 16 || state.length > 512) return undefined;
  const scopes = new Set(
    parameter(url, "scope")
      .split(",")
      .map((scope) => scope.trim())
      .filter((scope) => scope !== ""),
  );
  if (scopes.size !== 1 || !scopes.has("activity:write")) return undefined;
  if (!isAllowedCallback(parameter(url, "redirect_uri"), hosts)) return undefined;
  const address = url.href;
  return address.length <= MAX_STRAVA_AUTHORIZATION_URL_LENGTH ? address : undefined;
}

/** Whether `parseStravaAuthorizationUrl` accepts the address. */
export function isAllowedStravaAuthorizationUrl(value: unknown, hosts: StravaAuthorizationHosts): value is string {
  return parseStravaAuthorizationUrl(value, hosts) !== undefined;
}
