// Moved to app/core (core/noise.ts); import from there. Kept until the last importer has moved.
export * from "../core/noise";
