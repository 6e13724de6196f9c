// Moved to app/core (core/numbers.ts); import from there. Kept until the last importer has moved.
export * from "../core/numbers";
