import type { Now } from "../core/clock";
import type { KeyValueStorage } from "./pageLocalStorage";
import type { RideRecord, RideSummary } from "./rideRecord";
import { LOCAL_RIDES_STORAGE_KEY, RIDE_LOG_PREFIX, idOf, summaryOf, type RideStorageBackend } from "./rideStorageBackend";

/** What the rides key holds: a list, nothing, content that is not a list, or a storage that cannot be read. */
export type StoredRideList =
  | { kind: "list"; rides: unknown[] }
  | { kind: "empty" }
  | { kind: "unreadable"; text: string }
  | { kind: "inaccessible" };

/** Reads the rides key; unreadable content is logged as a parse failure and returned as it is. */
export function readStoredRideList(storage: KeyValueStorage, key = LOCAL_RIDES_STORAGE_KEY): StoredRideList {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch (error) {
    console.error(`${RIDE_LOG_PREFIX} Failed to read local rides:`, error);
    return { kind: "inaccessible" };
  }
  if (text === null || text === undefined) return { kind: "empty" };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error("Stored ride payload is not an array");
    return { kind: "list", rides: parsed };
  } catch (error) {
    console.error(`${RIDE_LOG_PREFIX} Failed to parse local rides:`, error);
    return { kind: "unreadable", text };
  }
}

/**
 * Moves content that cannot be read (a truncated write, or a list written by a later version) to
 * a key of its own, so that writing the rides key erases nothing. Gives that key; throws when the
 * copy cannot be written, leaving the content where it was.
 */
export function setAsideUnreadableRides(storage: KeyValueStorage, text: string, nowMs: number, key = LOCAL_RIDES_STORAGE_KEY): string {
  let backupKey = `${key}_unreadable_${Math.round(nowMs)}`;
  for (let attempt = 1; storage.getItem(backupKey) !== null; attempt += 1) backupKey = `${key}_unreadable_${Math.round(nowMs)}_${attempt}`;
  storage.setItem(backupKey, text);
  storage.removeItem(key);
  console.error(`${RIDE_LOG_PREFIX} Unreadable local rides were kept under "${backupKey}"`);
  return backupKey;
}

/**
 * Rides as one JSON array under one key of a key-value storage, newest saved first: the form of
 * earlier versions, kept for pages without IndexedDB and for tests. Every call reads afresh.
 */
export class KeyValueRideBackend implements RideStorageBackend {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly now: Now = () => Date.now(),
  ) {}

  async save(record: RideRecord): Promise<void> {
    const stored = readStoredRideList(this.storage);
    // A storage that cannot even be read may still hold rides: writing now would erase them.
    if (stored.kind === "inaccessible") throw new Error("Local ride storage could not be read");
    if (stored.kind === "unreadable") setAsideUnreadableRides(this.storage, stored.text, this.now());
    const earlier = stored.kind === "list" ? stored.rides.filter((entry) => idOf(entry) !== record.id) : [];
    this.storage.setItem(LOCAL_RIDES_STORAGE_KEY, JSON.stringify([record, ...earlier]));
  }

  async list(): Promise<RideRecord[]> {
    const stored = readStoredRideList(this.storage);
    return stored.kind === "list" ? (stored.rides as RideRecord[]) : [];
  }

  async listSummaries(): Promise<RideSummary[]> {
    return (await this.list()).map(summaryOf);
  }

  async get(id: string): Promise<RideRecord | undefined> {
    return (await this.list()).find((entry) => idOf(entry) === id);
  }

  async delete(id: string): Promise<boolean> {
    const stored = readStoredRideList(this.storage);
    if (stored.kind !== "list" || !stored.rides.some((entry) => idOf(entry) === id)) return false;
    this.storage.setItem(LOCAL_RIDES_STORAGE_KEY, JSON.stringify(stored.rides.filter((entry) => idOf(entry) !== id)));
    return true;
  }
}
