// Moved to app/core (core/avatarConfig.ts); import from there. Kept until the last importer has moved.
export * from "../core/avatarConfig";
