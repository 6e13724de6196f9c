/** The part of the page's key-value storage that the ride code uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or null when the platform has none or refuses access to it. */
export function pageLocalStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where storage is disabled by the browser's privacy settings.
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
