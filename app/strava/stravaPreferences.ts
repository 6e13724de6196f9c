/*
 * What the Strava store keeps in the page's local storage beside the queue: the automatic upload
 * preference of each account, the last athlete seen for each account, and the rides finished
 * before the account's athlete was known. Reads tolerate missing or broken values; write failures
 * are ignored (the values are conveniences, the rides themselves are kept by the ride repository).
 */
import { isRecordObject, ownField } from "../online/recordFields";
import type { KeyValueStorage } from "../ride/pageLocalStorage";
import { isStravaAthleteId, type StravaAthlete } from "./stravaIntegrationClient";

export const STRAVA_AUTO_UPLOAD_KEY_PREFIX = "velmora_strava_auto_upload_v2:";
export const STRAVA_ATHLETE_CACHE_KEY = "velmora_strava_athlete_cache_v1";
export const STRAVA_PENDING_FINISHES_KEY = "velmora_strava_pending_finishes_v1";

/** A ride finished by an account whose Strava athlete was not known at that moment. */
export interface PendingStravaFinish {
  userId: string;
  rideId: string;
  createdAtMs: number;
}

export class StravaPreferences {
  constructor(private readonly storage: KeyValueStorage | null) {}

  /** On unless the account's stored text is exactly "false"; on without an account or storage. */
  autoUploadOf(userId: string | undefined): boolean {
    if (userId === undefined) return true;
    return this.read(STRAVA_AUTO_UPLOAD_KEY_PREFIX + userId) !== "false";
  }

  setAutoUpload(userId: string, on: boolean): void {
    this.write(STRAVA_AUTO_UPLOAD_KEY_PREFIX + userId, on ? "true" : "false");
  }

  cachedAthlete(userId: string | undefined): StravaAthlete | undefined {
    if (userId === undefined) return undefined;
    return this.athleteCache().get(userId);
  }

  /** Remembers the account's athlete; undefined forgets it. */
  cacheAthlete(userId: string, athlete: StravaAthlete | undefined): void {
    const cache = this.athleteCache();
    if (athlete) cache.set(userId, { id: athlete.id, displayName: athlete.displayName });
    else if (!cache.delete(userId)) return;
    this.write(STRAVA_ATHLETE_CACHE_KEY, JSON.stringify(Object.fromEntries(cache)));
  }

  pendingFinishes(): PendingStravaFinish[] {
    const parsed = this.readJson(STRAVA_PENDING_FINISHES_KEY);
    if (!Array.isArray(parsed)) return [];
    const finishes: PendingStravaFinish[] = [];
    for (const entry of parsed) {
      const userId = ownField(entry, "userId");
      const rideId = ownField(entry, "rideId");
      const createdAtMs = ownField(entry, "createdAtMs");
      if (typeof userId === "string" && typeof rideId === "string" && typeof createdAtMs === "number" && Number.isFinite(createdAtMs)) {
        finishes.push({ userId, rideId, createdAtMs });
      }
    }
    return finishes;
  }

  /** Adds the ride at the front; nothing when the account already has it pending. */
  addPendingFinish(userId: string, rideId: string, createdAtMs: number): void {
    const finishes = this.pendingFinishes();
    if (finishes.some((finish) => finish.userId === userId && finish.rideId === rideId)) return;
    this.write(STRAVA_PENDING_FINISHES_KEY, JSON.stringify([{ userId, rideId, createdAtMs }, ...finishes]));
  }

  removePendingFinishesOf(userId: string): void {
    const finishes = this.pendingFinishes();
    const kept = finishes.filter((finish) => finish.userId !== userId);
    if (kept.length !== finishes.length) this.write(STRAVA_PENDING_FINISHES_KEY, JSON.stringify(kept));
  }

  private athleteCache(): Map<string, StravaAthlete> {
    const cache = new Map<string, StravaAthlete>();
    const parsed = this.readJson(STRAVA_ATHLETE_CACHE_KEY);
    if (!isRecordObject(parsed)) return cache;
    for (const userId of Object.keys(parsed)) {
      const value = ownField(parsed, userId);
      const id = ownField(value, "id");
      const displayName = ownField(value, "displayName");
      if (userId !== "" && isStravaAthleteId(id) && typeof displayName === "string") cache.set(userId, { id, displayName });
    }
    return cache;
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private readJson(key: string): unknown {
    const text = this.read(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Ignored: see above.
    }
  }
}
