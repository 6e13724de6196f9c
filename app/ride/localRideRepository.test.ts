import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { LOCAL_RIDES_STORAGE_KEY, LocalRideRepository } from "./localRideRepository";
import { exportRideFile } from "./rideExport";
import { fixtureRide } from "./rideExportFixtures";
import { createFullStorage, createMemoryStorage, createUnreadableStorage } from "./testing/memoryStorage";

const first = fixtureRide(3, { id: "ride_1" });
const second = fixtureRide(2, { id: "ride_2" });

function storedIds(storage: ReturnType<typeof createMemoryStorage>): unknown[] {
  return (JSON.parse(storage.getItem(LOCAL_RIDES_STORAGE_KEY) ?? "null") as { id: unknown }[]).map((ride) => ride.id);
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
});

describe("LocalRideRepository", () => {
  it("keeps rides newest saved first and replaces a ride saved again under the same id", async () => {
    const storage = createMemoryStorage();
    const repository = new LocalRideRepository(storage);
    await repository.saveRide(first);
    await repository.saveRide(second);
    const firstAgain = { ...first, title: "Séance refaite" };
    await repository.saveRide(firstAgain);
    expect(storedIds(storage)).toEqual(["ride_1", "ride_2"]);
    expect(await repository.listRides()).toEqual([firstAgain, second]);
    expect(await repository.getRide("ride_2")).toEqual(second);
    expect(await repository.getRide("ride_3")).toBeUndefined();
  });

  it("stores the record's fields in their order under the rides key", async () => {
    const storage = createMemoryStorage();
    await new LocalRideRepository(storage).saveRide(first);
    expect(storage.getItem(LOCAL_RIDES_STORAGE_KEY)).toBe(JSON.stringify([first]));
    expect(Object.keys(JSON.parse(storage.getItem(LOCAL_RIDES_STORAGE_KEY) ?? "")[0])).toEqual(Object.keys(first));
  });

  it("shares the storage between instances without caching", async () => {
    const storage = createMemoryStorage();
    const writer = new LocalRideRepository(storage);
    const reader = new LocalRideRepository(storage);
    expect(await reader.listRides()).toEqual([]);
    await writer.saveRide(first);
    expect(await reader.getRide("ride_1")).toEqual(first);
    expect(await reader.deleteRide("ride_1")).toBe(true);
    expect(await writer.listRides()).toEqual([]);
  });

  it("deletes a known ride and refuses an unknown id without writing", async () => {
    const storage = createMemoryStorage();
    const repository = new LocalRideRepository(storage);
    await repository.saveRide(first);
    await repository.saveRide(second);
    const writes = storage.writeCount;
    expect(await repository.deleteRide("ride_9")).toBe(false);
    expect(storage.writeCount).toBe(writes);
    expect(await repository.deleteRide("ride_1")).toBe(true);
    expect(storedIds(storage)).toEqual(["ride_2"]);
  });

  it("without storage: saving fails, listing is empty, deleting and exporting find nothing", async () => {
    const repository = new LocalRideRepository(null);
    await expect(repository.saveRide(first)).rejects.toThrow("Local ride storage is unavailable");
    expect(await repository.listRides()).toEqual([]);
    expect(await repository.deleteRide("ride_1")).toBe(false);
    expect(await repository.exportRide("ride_1", "tcx")).toBeUndefined();
  });

  it("passes a refused write to the caller, logs it, and keeps what was stored", async () => {
    const stored = JSON.stringify([second]);
    const storage = createFullStorage({ [LOCAL_RIDES_STORAGE_KEY]: stored });
    const repository = new LocalRideRepository(storage);
    const failure = repository.saveRide(first);
    await expect(failure).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(consoleError).toHaveBeenCalledWith("[LocalRideRepository] Failed to save ride to local storage:", expect.objectContaining({ name: "QuotaExceededError" }));
    expect(await repository.deleteRide("ride_2")).toBe(false);
    expect(consoleError).toHaveBeenLastCalledWith("[LocalRideRepository] Failed to delete ride:", expect.objectContaining({ name: "QuotaExceededError" }));
    expect(storage.getItem(LOCAL_RIDES_STORAGE_KEY)).toBe(stored);
  });

  it("reads an unreadable storage as empty and refuses to save over it", async () => {
    const repository = new LocalRideRepository(createUnreadableStorage());
    expect(await repository.listRides()).toEqual([]);
    expect(await repository.deleteRide("ride_1")).toBe(false);
    await expect(repository.saveRide(first)).rejects.toThrow("Local ride storage could not be read");
  });

  it.each([
    ["an object", "{}", "Stored ride payload is not an array"],
    ["a number", "42", "Stored ride payload is not an array"],
    ["text that is not JSON", "[{\"id\":", undefined],
  ])("lists %s as empty, logs it, and leaves it in place until the next save", async (_label, text, message) => {
    const storage = createMemoryStorage({ [LOCAL_RIDES_STORAGE_KEY]: text });
    const repository = new LocalRideRepository(storage);
    expect(await repository.listRides()).toEqual([]);
    expect(await repository.getRide("ride_1")).toBeUndefined();
    expect(await repository.deleteRide("ride_1")).toBe(false);
    expect(consoleError).toHaveBeenCalledWith("[LocalRideRepository] Failed to parse local rides:", expect.any(Error));
    if (message) expect((consoleError.mock.calls[0][1] as Error).message).toBe(message);
    expect(storage.getItem(LOCAL_RIDES_STORAGE_KEY)).toBe(text);
    expect(storage.writeCount).toBe(0);
    await repository.saveRide(first);
    expect(storedIds(storage)).toEqual(["ride_1"]);
  });

  it("lists damaged elements as stored and still finds and replaces rides among them", async () => {
    const storage = createMemoryStorage({ [LOCAL_RIDES_STORAGE_KEY]: JSON.stringify([null, 7, { id: "ride_1", title: "ancien" }]) });
    const repository = new LocalRideRepository(storage);
    expect(await repository.listRides()).toEqual([null, 7, { id: "ride_1", title: "ancien" }]);
    await repository.saveRide(first);
    expect(await repository.listRides()).toEqual([first, null, 7]);
  });

  it.each([
    ["json", "json"],
    ["tcx", "tcx"],
    ["gpx", "tcx"],
  ])("exports a stored ride in format %s as the %s file", async (format, extension) => {
    const repository = new LocalRideRepository(createMemoryStorage());
    await repository.saveRide(first);
    const file = await repository.exportRide("ride_1", format);
    expect(file).toEqual(exportRideFile(first, format));
    expect(file?.filename.endsWith(`.${extension}`)).toBe(true);
    expect(await repository.exportRide("ride_2", format)).toBeUndefined();
  });
});
