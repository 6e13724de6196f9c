// Moved to app/core (core/qualityLevel.ts); import from there. Kept until the last importer has moved.
export * from "../core/qualityLevel";
