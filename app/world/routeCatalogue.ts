// Moved to app/core (core/routeCatalogue.ts); import from there. Kept until the last importer has moved.
export * from "../core/routeCatalogue";
