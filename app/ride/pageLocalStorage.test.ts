/*
 * Covers the three answers of pageLocalStorage: the storage object itself, null for an undefined
 * property, and null when reading the property throws.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageLocalStorage } from "./pageLocalStorage";
import { createMemoryStorage } from "./testing/memoryStorage";

afterEach(() => {
  vi.unstubAllGlobals();
  // The throwing getter is installed with defineProperty, which unstubAllGlobals knows nothing of,
  // so it is deleted here; that works because the getter is configurable.
  Reflect.deleteProperty(globalThis, "localStorage");
});

describe("pageLocalStorage", () => {
  it("gives the page's storage when there is one", () => {
    const storage = createMemoryStorage();
    vi.stubGlobal("localStorage", storage);
    expect(pageLocalStorage()).toBe(storage);
  });

  it("gives none when the platform has no storage", () => {
    vi.stubGlobal("localStorage", undefined);
    expect(pageLocalStorage()).toBeNull();
  });

  it("gives none when the browser refuses access to it", () => {
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    expect(pageLocalStorage()).toBeNull();
  });
});
