// Moved to app/rendering/resourceLifetime.ts; import from there. Kept until the last importer has moved.
export { useOwnedResource, type Disposable } from "../rendering/resourceLifetime";
