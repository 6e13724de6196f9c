import { describe, expect, it } from "vitest";
import { createFullStorage, createMemoryStorage, createUnreadableStorage } from "../ride/testing/memoryStorage";
import { StravaRequestError } from "./stravaIntegrationClient";
import { STRAVA_NEVER_MS, STRAVA_UPLOAD_QUEUE_STORAGE_KEY, StravaUploadQueue, stravaRetryDelayMs, type StravaUploadItem } from "./stravaUploadQueue";

const T0 = Date.UTC(2026, 11, 24, 18, 0, 0, 0);

function storedItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { key: "u1:42:ride_1", userId: "u1", athleteId: "42", rideId: "ride_1", state: "queued", createdAtMs: T0, updatedAtMs: T0, attempts: 0, nextAttemptAtMs: T0, ...overrides };
}

function queueOver(value?: unknown) {
  const storage = createMemoryStorage(value === undefined ? {} : { [STRAVA_UPLOAD_QUEUE_STORAGE_KEY]: typeof value === "string" ? value : JSON.stringify(value) });
  return { storage, queue: new StravaUploadQueue(storage, { now: () => T0 }) };
}

describe("stravaRetryDelayMs", () => {
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [4.9, 40_000],
    [10, 2_560_000],
    [11, 3_600_000],
    [1000, 3_600_000],
    [Number.NaN, 5000],
  ])("after %s failures waits %i ms", (attempts, delayMs) => {
    expect(stravaRetryDelayMs(attempts)).toBe(delayMs);
  });
});

describe("reading the stored queue", () => {
  it.each([
    ["no value", undefined],
    ["text that is not JSON", "{not json"],
    ["a JSON object", { key: "u1:42:ride_1" }],
    ["JSON null", "null"],
  ])("reads %s as an empty queue", (_case, value) => {
    expect(queueOver(value).queue.list()).toEqual([]);
  });

  it("skips entries that break the rule and orders the rest newest change first", () => {
    const { queue } = queueOver([
      storedItem({ key: "a", updatedAtMs: T0 }),
      storedItem({ key: "letter", athleteId: "42a" }),
      storedItem({ key: "state", state: "sent" }),
      storedItem({ key: "attempts", attempts: 1.5 }),
      storedItem({ key: "time", nextAttemptAtMs: "soon" }),
      null,
      [storedItem()],
      storedItem({ key: "b", updatedAtMs: T0 + 10, uploadId: "9", lastError: "x" }),
    ]);
    expect(queue.list().map((item) => item.key)).toEqual(["b", "a"]);
    expect(queue.list()[0]).toMatchObject({ uploadId: "9", lastError: "x" });
  });

  it("gives nothing when the storage cannot be read", () => {
    expect(new StravaUploadQueue(createUnreadableStorage()).list()).toEqual([]);
    expect(new StravaUploadQueue(null).list()).toEqual([]);
  });
});

describe("changing the queue", () => {
  it("keeps one entry with its first times when a ride is queued twice", () => {
    const { queue, storage } = queueOver();
    const first = queue.enqueue("u1", "42", "ride_1", T0);
    expect(first).toEqual(storedItem());
    expect(queue.enqueue("u1", "42", "ride_1", T0 + 5000)).toEqual(first);
    expect(queue.list()).toEqual([first]);
    expect(JSON.parse(storage.getItem(STRAVA_UPLOAD_QUEUE_STORAGE_KEY) ?? "")).toEqual([first]);
  });

  it("schedules retryable failures with the growing delay, or the server's wait", () => {
    const { queue } = queueOver();
    const { key } = queue.enqueue("u1", "42", "ride_1", T0);
    let item: StravaUploadItem | undefined;
    for (let failure = 1; failure <= 4; failure += 1) item = queue.markFailure(key, new StravaRequestError("Strava est momentanément indisponible.", { retryable: true }), T0);
    expect(item).toMatchObject({ attempts: 4, state: "retrying", updatedAtMs: T0, nextAttemptAtMs: T0 + 40_000, lastError: "Strava est momentanément indisponible." });
    expect(queue.markFailure(key, "rate limited", T0, { retryAfterMs: 90_000 })).toMatchObject({ attempts: 5, nextAttemptAtMs: T0 + 90_000 });
    expect(queue.markFailure(key, "soon", T0, { retryAfterMs: 10 })).toMatchObject({ nextAttemptAtMs: T0 + 1000 });
  });

  it("keeps an accepted upload in processing on a failure, and ends a permanent one for good", () => {
    const { queue } = queueOver([storedItem({ uploadId: "9", attempts: 1000 })]);
    expect(queue.markFailure("u1:42:ride_1", new Error("   "), T0)).toMatchObject({ state: "processing", attempts: 1000, lastError: "Échec temporaire de synchronisation." });
    expect(queue.markFailure("u1:42:ride_1", new Error("refusé"), T0, { permanent: true })).toMatchObject({ state: "failed", nextAttemptAtMs: STRAVA_NEVER_MS, lastError: "refusé" });
    expect(queue.markFailure("nope", new Error("x"), T0)).toBeUndefined();
  });

  it("keeps neither an e-mail address nor a token in a stored failure", () => {
    const { queue, storage } = queueOver([storedItem()]);
    queue.markFailure("u1:42:ride_1", new Error("denied for lina@example.org (Bearer secret-token)"), T0);
    const stored = storage.getItem(STRAVA_UPLOAD_QUEUE_STORAGE_KEY) ?? "";
    expect(stored).not.toMatch(/lina@example\.org|secret-token/);
  });

  it("makes a failed or waiting entry due at once on a manual retry, and leaves an uploaded one alone", () => {
    const { queue } = queueOver([
      storedItem({ rideId: "ride_1", state: "failed", attempts: 3, nextAttemptAtMs: STRAVA_NEVER_MS, lastError: "refusé" }),
      storedItem({ key: "u1:42:ride_2", rideId: "ride_2", state: "retrying", uploadId: "9", attempts: 2 }),
      storedItem({ key: "u1:42:ride_3", rideId: "ride_3", state: "uploaded", activityId: "5", nextAttemptAtMs: STRAVA_NEVER_MS }),
    ]);
    const retried = queue.retryNow("u1", "42", "ride_1", T0 + 1);
    expect(retried).toEqual(storedItem({ state: "queued", attempts: 0, updatedAtMs: T0 + 1, nextAttemptAtMs: T0 + 1 }));
    expect(queue.retryNow("u1", "42", "ride_2", T0 + 1)).toMatchObject({ state: "processing", attempts: 0 });
    const uploaded = queue.get("u1", "42", "ride_3");
    expect(queue.retryNow("u1", "42", "ride_3", T0 + 1)).toEqual(uploaded);
    expect(queue.retryNow("u1", "42", "ride_4", T0 + 1)).toBeUndefined();
  });

  it("removes only the entries of that user and athlete", () => {
    const { queue } = queueOver([storedItem(), storedItem({ key: "u1:7:ride_1", athleteId: "7" }), storedItem({ key: "u2:42:ride_1", userId: "u2" })]);
    queue.removeForAthlete("u1", "42");
    expect(queue.list().map((item) => item.key).sort()).toEqual(["u1:7:ride_1", "u2:42:ride_1"]);
  });

  it("fails every write without usable storage", () => {
    for (const queue of [new StravaUploadQueue(null), new StravaUploadQueue(createFullStorage())]) {
      expect(() => queue.enqueue("u1", "42", "ride_1", T0)).toThrow("Le stockage local Strava est indisponible.");
    }
  });
});
