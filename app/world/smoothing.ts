// Moved to app/core (core/smoothing.ts); import from there. Kept until the last importer has moved.
export * from "../core/smoothing";
