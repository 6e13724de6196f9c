// Deployment addresses, fixed when the shell is built (scripts/buildShell.mjs defines them).
declare const __VELMORA_PUBLIC_SITE_URL__: string | undefined;
declare const __VELMORA_BACKEND_URL__: string | undefined;
declare const __VELMORA_STRAVA_AUTHORIZATION_HOST__: string | undefined;

function defined(value: string | undefined): string {
  return typeof value === "string" ? value : "";
}

export const SHELL_BUILD_CONFIG = Object.freeze({
  publicSiteUrl: typeof __VELMORA_PUBLIC_SITE_URL__ === "undefined" ? "" : defined(__VELMORA_PUBLIC_SITE_URL__),
  backendUrl: typeof __VELMORA_BACKEND_URL__ === "undefined" ? "" : defined(__VELMORA_BACKEND_URL__),
  stravaAuthorizationHost:
    typeof __VELMORA_STRAVA_AUTHORIZATION_HOST__ === "undefined" || !__VELMORA_STRAVA_AUTHORIZATION_HOST__
      ? "www.strava.com"
      : __VELMORA_STRAVA_AUTHORIZATION_HOST__,
});
