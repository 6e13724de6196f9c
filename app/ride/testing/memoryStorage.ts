import type { KeyValueStorage } from "../pageLocalStorage";

export interface MemoryStorage extends KeyValueStorage {
  readonly entries: Map<string, string>;
  /** Number of successful `setItem` calls. */
  readonly writeCount: number;
  /** Bytes in use, counted as the page's storage does: UTF-16 code units of keys and values, 2 bytes each. */
  usedBytes(): number;
}

function quotaExceeded(): Error {
  return new DOMException("The quota has been exceeded.", "QuotaExceededError");
}

/**
 * An in-memory key-value storage. With `quotaBytes`, a write that would bring the keys and values
 * above that many bytes throws a "QuotaExceededError" and leaves the entry as it was, like a full
 * browser storage.
 */
export function createMemoryStorage(initial: Record<string, string> = {}, { quotaBytes = Number.POSITIVE_INFINITY } = {}): MemoryStorage {
  const entries = new Map(Object.entries(initial));
  let writeCount = 0;
  let usedCodeUnits = 0;
  for (const [key, value] of entries) usedCodeUnits += key.length + value.length;
  return {
    entries,
    get writeCount() {
      return writeCount;
    },
    usedBytes: () => usedCodeUnits * 2,
    getItem: (key) => entries.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      const previous = entries.get(key);
      const next = usedCodeUnits - (previous === undefined ? 0 : key.length + previous.length) + key.length + text.length;
      if (next * 2 > quotaBytes) throw quotaExceeded();
      entries.set(key, text);
      usedCodeUnits = next;
      writeCount += 1;
    },
    removeItem(key) {
      const previous = entries.get(key);
      if (previous === undefined) return;
      entries.delete(key);
      usedCodeUnits -= key.length + previous.length;
    },
  };
}

/** A storage that reads what it holds but refuses every write as full. */
export function createFullStorage(initial: Record<string, string> = {}): MemoryStorage {
  return createMemoryStorage(initial, { quotaBytes: 0 });
}

/** A storage whose every access throws, like one the browser refuses to open. */
export function createUnreadableStorage(): KeyValueStorage {
  const refuse = (): never => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  };
  return { getItem: refuse, setItem: refuse, removeItem: refuse };
}
