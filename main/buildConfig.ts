// Deployment addresses, fixed when the shell is built (scripts/buildShell.mjs defines them; they are
// absent when the shell's modules run unbundled, as in tests).
declare const __VELMORA_PUBLIC_SITE_URL__: string | undefined;
declare const __VELMORA_BACKEND_URL__: string | undefined;
declare const __VELMORA_STRAVA_AUTHORIZATION_HOST__: string | undefined;

export const SHELL_BUILD_CONFIG = Object.freeze({
  publicSiteUrl: typeof __VELMORA_PUBLIC_SITE_URL__ === "string" ? __VELMORA_PUBLIC_SITE_URL__ : "",
  backendUrl: typeof __VELMORA_BACKEND_URL__ === "string" ? __VELMORA_BACKEND_URL__ : "",
  stravaAuthorizationHost: typeof __VELMORA_STRAVA_AUTHORIZATION_HOST__ === "string" ? __VELMORA_STRAVA_AUTHORIZATION_HOST__ : "",
});
