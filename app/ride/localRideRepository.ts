import { pageLocalStorage, type KeyValueStorage } from "./pageLocalStorage";
import { exportRideFile } from "./rideExport";
import type { RideExportFile, RideRecord } from "./rideRecord";

export const LOCAL_RIDES_STORAGE_KEY = "tarvenor_local_rides_v1";

const LOG_PREFIX = "[LocalRideRepository]";

/** What the ride store needs of a repository to keep a finished ride. */
export interface RideSaver {
  saveRide(record: RideRecord): Promise<void>;
}

type StoredList = { ok: true; rides: unknown[] } | { ok: false };

function idOf(entry: unknown): unknown {
  return typeof entry === "object" && entry !== null ? (entry as { id?: unknown }).id : undefined;
}

/**
 * Finished rides kept in the page's key-value storage as one JSON array, newest saved first.
 * Nothing is cached: every operation reads the storage afresh, so all instances agree.
 */
export class LocalRideRepository implements RideSaver {
  private readonly storage: KeyValueStorage | null;

  /** `storage` defaults to the page's local storage; null means none. */
  constructor(storage: KeyValueStorage | null = pageLocalStorage()) {
    this.storage = storage;
  }

  /** Puts the record first, replacing any stored ride with the same id. Rejects when nothing was written. */
  async saveRide(record: RideRecord): Promise<void> {
    const storage = this.storage;
    if (!storage) throw new Error("Local ride storage is unavailable");
    try {
      const stored = this.readList(storage);
      // A storage that cannot even be read may still hold rides: writing now would erase them.
      if (!stored.ok) throw new Error("Local ride storage could not be read");
      const rides = [record, ...stored.rides.filter((entry) => idOf(entry) !== record.id)];
      storage.setItem(LOCAL_RIDES_STORAGE_KEY, JSON.stringify(rides));
    } catch (error) {
      console.error(`${LOG_PREFIX} Failed to save ride to local storage:`, error);
      throw error;
    }
  }

  /** The stored rides, newest first; elements are returned as stored, unchecked. */
  async listRides(): Promise<RideRecord[]> {
    if (!this.storage) return [];
    const stored = this.readList(this.storage);
    return stored.ok ? (stored.rides as RideRecord[]) : [];
  }

  async getRide(id: string): Promise<RideRecord | undefined> {
    const rides = await this.listRides();
    return rides.find((entry) => idOf(entry) === id);
  }

  /** False when there is no storage, no ride with that id, or the write fails. */
  async deleteRide(id: string): Promise<boolean> {
    const storage = this.storage;
    if (!storage) return false;
    const stored = this.readList(storage);
    if (!stored.ok || !stored.rides.some((entry) => idOf(entry) === id)) return false;
    try {
      storage.setItem(LOCAL_RIDES_STORAGE_KEY, JSON.stringify(stored.rides.filter((entry) => idOf(entry) !== id)));
      return true;
    } catch (error) {
      console.error(`${LOG_PREFIX} Failed to delete ride:`, error);
      return false;
    }
  }

  /** The ride as a file: "json" gives the JSON export, any other format the TCX export; absent when not found. */
  async exportRide(id: string, format: string): Promise<RideExportFile | undefined> {
    const record = await this.getRide(id);
    return record === undefined ? undefined : exportRideFile(record, format);
  }

  /**
   * Unreadable content (not JSON, or not an array) counts as an empty list, so the next save
   * replaces it; a storage whose read throws is reported as not ok.
   */
  private readList(storage: KeyValueStorage): StoredList {
    let text: string | null;
    try {
      text = storage.getItem(LOCAL_RIDES_STORAGE_KEY);
    } catch (error) {
      console.error(`${LOG_PREFIX} Failed to read local rides:`, error);
      return { ok: false };
    }
    if (text === null || text === undefined) return { ok: true, rides: [] };
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error("Stored ride payload is not an array");
      return { ok: true, rides: parsed };
    } catch (error) {
      console.error(`${LOG_PREFIX} Failed to parse local rides:`, error);
      return { ok: true, rides: [] };
    }
  }
}
