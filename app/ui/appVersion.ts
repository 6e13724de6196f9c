/** Shown on the start screen. */
export const APP_VERSION = "1.1.0-beta.26";
