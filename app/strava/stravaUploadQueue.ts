/*
 * The persistent list of rides to send to Strava, one entry per (user, athlete, ride), kept as one
 * JSON list in the page's local storage. Every operation reads the whole list, changes it and
 * writes it back within one turn of the event loop, so operations never interleave and every page
 * (and every queue instance) sees the same entries.
 */
import { platformNow, type Now } from "../core/clock";
import { cutToCharacters, isRecordObject, ownField } from "../online/recordFields";
import { pageLocalStorage, type KeyValueStorage } from "../ride/pageLocalStorage";
import { isStravaAthleteId } from "./stravaIntegrationClient";
import { scrubStravaText } from "./stravaText";

export const STRAVA_UPLOAD_QUEUE_STORAGE_KEY = "velmora_strava_upload_queue_v2";
/** `nextAttemptAtMs` of an entry that is never tried again automatically. */
export const STRAVA_NEVER_MS = Number.MAX_SAFE_INTEGER;
export const MAX_STRAVA_UPLOAD_ATTEMPTS = 1000;
const MAX_LAST_ERROR_LENGTH = 240;
const MIN_RETRY_DELAY_MS = 1000;
const FIRST_RETRY_DELAY_MS = 5000;
const MAX_RETRY_DELAY_MS = 3_600_000;

export const STRAVA_QUEUE_TEXTS = Object.freeze({
  storageUnavailable: "Le stockage local Strava est indisponible.",
  temporaryFailure: "Échec temporaire de synchronisation.",
});

export const STRAVA_UPLOAD_STATES = ["queued", "uploading", "processing", "retrying", "uploaded", "failed"] as const;
export type StravaUploadState = (typeof STRAVA_UPLOAD_STATES)[number];

export interface StravaUploadItem {
  /** "{userId}:{athleteId}:{rideId}". */
  key: string;
  userId: string;
  /** Decimal digits. */
  athleteId: string;
  rideId: string;
  state: StravaUploadState;
  createdAtMs: number;
  updatedAtMs: number;
  /** Failures since the last manual retry, at most 1000. */
  attempts: number;
  /** Not tried before this time; `STRAVA_NEVER_MS` means never. */
  nextAttemptAtMs: number;
  uploadId?: string;
  activityId?: string;
  /** At most 240 characters. */
  lastError?: string;
}

export type StravaUploadChanges = Partial<Omit<StravaUploadItem, "key" | "userId" | "athleteId" | "rideId">>;

export interface StravaFailureOptions {
  permanent?: boolean;
  retryAfterMs?: number;
}

/** Entries in these states are never picked up automatically. */
export function isFinalStravaUploadState(state: StravaUploadState): boolean {
  return state === "uploaded" || state === "failed";
}

export function stravaUploadKey(userId: string, athleteId: string, rideId: string): string {
  return `${userId}:${athleteId}:${rideId}`;
}

/** 5 s after the first failure, doubling with each one, at most one hour (from the 11th failure on). */
export function stravaRetryDelayMs(attempts: number): number {
  const count = Number.isFinite(attempts) ? Math.max(1, Math.floor(attempts)) : 1;
  if (count > 20) return MAX_RETRY_DELAY_MS;
  return Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** (count - 1));
}

function isUploadState(value: unknown): value is StravaUploadState {
  return typeof value === "string" && (STRAVA_UPLOAD_STATES as readonly string[]).includes(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A copy of a stored entry, or undefined when it breaks the entry rule. */
function readItem(value: unknown): StravaUploadItem | undefined {
  if (!isRecordObject(value)) return undefined;
  const key = ownField(value, "key");
  const userId = ownField(value, "userId");
  const athleteId = ownField(value, "athleteId");
  const rideId = ownField(value, "rideId");
  const state = ownField(value, "state");
  const createdAtMs = ownField(value, "createdAtMs");
  const updatedAtMs = ownField(value, "updatedAtMs");
  const nextAttemptAtMs = ownField(value, "nextAttemptAtMs");
  const attempts = ownField(value, "attempts");
  if (typeof key !== "string" || typeof userId !== "string" || typeof rideId !== "string" || !isStravaAthleteId(athleteId) || !isUploadState(state)) return undefined;
  if (!isFiniteNumber(createdAtMs) || !isFiniteNumber(updatedAtMs) || !isFiniteNumber(nextAttemptAtMs)) return undefined;
  if (typeof attempts !== "number" || !Number.isInteger(attempts) || attempts < 0) return undefined;
  const item: StravaUploadItem = { key, userId, athleteId, rideId, state, createdAtMs, updatedAtMs, attempts, nextAttemptAtMs };
  const uploadId = ownField(value, "uploadId");
  const activityId = ownField(value, "activityId");
  const lastError = ownField(value, "lastError");
  if (typeof uploadId === "string") item.uploadId = uploadId;
  if (typeof activityId === "string") item.activityId = activityId;
  if (typeof lastError === "string") item.lastError = lastError;
  return item;
}

function failureText(failure: unknown): string {
  let text: string;
  try {
    text = failure instanceof Error ? failure.message : String(failure);
  } catch {
    text = "";
  }
  const cleaned = cutToCharacters(scrubStravaText(text).trim(), MAX_LAST_ERROR_LENGTH);
  return cleaned === "" ? STRAVA_QUEUE_TEXTS.temporaryFailure : cleaned;
}

export interface StravaUploadQueueOptions {
  now?: Now;
}

export class StravaUploadQueue {
  private readonly storage: KeyValueStorage | null;
  private readonly now: Now;

  /** `storage` null: no storage (reads give nothing, writes fail). Default: the page's local storage. */
  constructor(storage: KeyValueStorage | null = pageLocalStorage(), options: StravaUploadQueueOptions = {}) {
    this.storage = storage;
    this.now = options.now ?? platformNow;
  }

  /** Every valid entry, most recently changed first; empty without storage or on any read failure. */
  list(): StravaUploadItem[] {
    if (!this.storage) return [];
    let parsed: unknown;
    try {
      const text = this.storage.getItem(STRAVA_UPLOAD_QUEUE_STORAGE_KEY);
      if (text === null) return [];
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const items: StravaUploadItem[] = [];
    for (const value of parsed) {
      const item = readItem(value);
      if (item) items.push(item);
    }
    // A stable sort keeps the stored order among entries changed at the same time.
    return items.sort((a, b) => b.updatedAtMs - a.updatedAtMs);
  }

  get(userId: string, athleteId: string, rideId: string): StravaUploadItem | undefined {
    const key = stravaUploadKey(userId, athleteId, rideId);
    return this.list().find((item) => item.key === key);
  }

  /** The existing entry unchanged, or a new "queued" one due at `atMs`. */
  enqueue(userId: string, athleteId: string, rideId: string, atMs: number = this.now()): StravaUploadItem {
    const items = this.list();
    const key = stravaUploadKey(userId, athleteId, rideId);
    const existing = items.find((item) => item.key === key);
    if (existing) return existing;
    const item: StravaUploadItem = { key, userId, athleteId, rideId, state: "queued", createdAtMs: atMs, updatedAtMs: atMs, attempts: 0, nextAttemptAtMs: atMs };
    this.write([item, ...items]);
    return item;
  }

  /** Merges `changes` into the entry (a change to undefined removes the field); absent when there is no such entry. */
  update(key: string, changes: StravaUploadChanges): StravaUploadItem | undefined {
    const items = this.list();
    const index = items.findIndex((item) => item.key === key);
    if (index < 0) return undefined;
    const merged: StravaUploadItem = { ...items[index], ...changes };
    for (const name of Object.keys(merged) as Array<keyof StravaUploadItem>) if (merged[name] === undefined) delete merged[name];
    items[index] = merged;
    this.write(items);
    return merged;
  }

  /** Counts a failure and reschedules the entry, or marks it "failed" for good when `permanent`. */
  markFailure(key: string, failure: unknown, atMs: number = this.now(), options: StravaFailureOptions = {}): StravaUploadItem | undefined {
    const item = this.list().find((entry) => entry.key === key);
    if (!item) return undefined;
    const attempts = Math.min(MAX_STRAVA_UPLOAD_ATTEMPTS, item.attempts + 1);
    const waitMs = options.retryAfterMs !== undefined && Number.isFinite(options.retryAfterMs) ? options.retryAfterMs : stravaRetryDelayMs(attempts);
    return this.update(key, {
      attempts,
      state: options.permanent ? "failed" : item.uploadId !== undefined ? "processing" : "retrying",
      updatedAtMs: atMs,
      nextAttemptAtMs: options.permanent ? STRAVA_NEVER_MS : atMs + Math.max(MIN_RETRY_DELAY_MS, waitMs),
      lastError: failureText(failure),
    });
  }

  /** Makes the entry due at once with its failures forgotten; an absent or "uploaded" entry comes back unchanged. */
  retryNow(userId: string, athleteId: string, rideId: string, atMs: number = this.now()): StravaUploadItem | undefined {
    const item = this.get(userId, athleteId, rideId);
    if (!item || item.state === "uploaded") return item;
    return this.update(item.key, {
      state: item.uploadId !== undefined ? "processing" : "queued",
      attempts: 0,
      updatedAtMs: atMs,
      nextAttemptAtMs: atMs,
      lastError: undefined,
    });
  }

  removeForAthlete(userId: string, athleteId: string): void {
    const items = this.list();
    const kept = items.filter((item) => item.userId !== userId || item.athleteId !== athleteId);
    if (kept.length !== items.length) this.write(kept);
  }

  private write(items: StravaUploadItem[]): void {
    if (!this.storage) throw new Error(STRAVA_QUEUE_TEXTS.storageUnavailable);
    try {
      this.storage.setItem(STRAVA_UPLOAD_QUEUE_STORAGE_KEY, JSON.stringify(items));
    } catch {
      throw new Error(STRAVA_QUEUE_TEXTS.storageUnavailable);
    }
  }
}
