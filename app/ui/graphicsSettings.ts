// Moved to app/core (core/graphicsSettings.ts); import from there. Kept until the last importer has moved.
export * from "../core/graphicsSettings";
