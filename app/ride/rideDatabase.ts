import { wrap, type DBSchema, type IDBPDatabase } from "idb";
import type { RideSampleColumns, StoredRideSamples } from "./rideSampleColumns";

export const RIDE_DATABASE_NAME = "velmora_rides_v1";
const RIDE_DATABASE_VERSION = 1;

/** A saved ride without its samples, as the lists of rides show it. */
export interface StoredRideEntry {
  id: string;
  /** Higher is saved later; rides moved from the older key-value store sort below every newer one. */
  savedOrder: number;
  /** The record without `samples`, fields in their stored order. */
  summary: Record<string, unknown>;
}

export interface StoredRideSamplesEntry {
  id: string;
  /** Absent when the saved record had no `samples` field at all. */
  samples?: StoredRideSamples;
}

/** The small, fixed-size part of a ride in progress, rewritten at each checkpoint. */
export interface StoredCheckpointHeader {
  sessionId: string;
  [field: string]: unknown;
}

/** Samples appended since the previous checkpoint; `fromIndex` is the position of the first. */
export interface StoredCheckpointChunk {
  sessionId: string;
  fromIndex: number;
  samples: RideSampleColumns;
}

export interface RideDatabaseSchema extends DBSchema {
  rides: { key: string; value: StoredRideEntry; indexes: { savedOrder: number } };
  rideSamples: { key: string; value: StoredRideSamplesEntry };
  rideCheckpoints: { key: string; value: StoredCheckpointHeader };
  rideCheckpointChunks: { key: [string, number]; value: StoredCheckpointChunk; indexes: { sessionId: string } };
}

export type RideDatabase = IDBPDatabase<RideDatabaseSchema>;

/** The page's IndexedDB, or absent when the platform has none or refuses it. */
export function pageIndexedDb(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

const openConnections = new WeakMap<IDBFactory, Map<string, Promise<RideDatabase>>>();

/**
 * One shared connection per factory and database name. A connection closed by the platform or
 * asked to make way for a newer version of the page is dropped, so the next call opens afresh.
 * `afterOpen` runs once per new connection before anyone else uses it (moving older rides in).
 */
export function openRideDatabase(
  factory: IDBFactory,
  { name = RIDE_DATABASE_NAME, afterOpen }: { name?: string; afterOpen?: (database: RideDatabase) => Promise<void> } = {},
): Promise<RideDatabase> {
  let byName = openConnections.get(factory);
  if (!byName) {
    byName = new Map();
    openConnections.set(factory, byName);
  }
  const cached = byName.get(name);
  if (cached) return cached;
  const forget = (): void => {
    if (byName.get(name) === opening) byName.delete(name);
  };
  const opening = (async (): Promise<RideDatabase> => {
    const request = factory.open(name, RIDE_DATABASE_VERSION);
    request.onupgradeneeded = (event) => createStores(request.result, event.oldVersion);
    const database = (await wrap(request)) as unknown as RideDatabase;
    const raw = database as unknown as IDBDatabase;
    raw.onversionchange = () => {
      forget();
      database.close();
    };
    raw.onclose = forget;
    if (afterOpen) await afterOpen(database);
    return database;
  })();
  opening.catch(forget);
  byName.set(name, opening);
  return opening;
}

function createStores(database: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    database.createObjectStore("rides", { keyPath: "id" }).createIndex("savedOrder", "savedOrder");
    database.createObjectStore("rideSamples", { keyPath: "id" });
    database.createObjectStore("rideCheckpoints", { keyPath: "sessionId" });
    database.createObjectStore("rideCheckpointChunks", { keyPath: ["sessionId", "fromIndex"] }).createIndex("sessionId", "sessionId");
  }
}
