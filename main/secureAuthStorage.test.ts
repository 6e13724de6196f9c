import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { promises as fsPromises } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_STORED_VALUE_BYTES,
  SecureAuthStorage,
  createPlatformSecretEncryption,
  isAllowedAuthStorageKey,
  secureAuthStoragePath,
  type SecretEncryption,
  type SecureStorageFileSystem,
} from "./secureAuthStorage";
import { FakeSafeStorage } from "./testing/fakeElectron";

const KEY = "velmora-supabase-auth-v1";

/** Reversible scrambling that never leaves the plaintext readable, with a key generation. */
class FakeEncryption implements SecretEncryption {
  available = true;
  generation = 1;
  /** Values encrypted by an older generation must be re-encrypted; by generation 0 they are undecryptable. */
  oldestReadableGeneration = 1;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  async encryptString(plainText: string): Promise<Uint8Array> {
    const bytes = Buffer.from(plainText, "utf8").map((byte) => byte ^ 0x5a);
    return Buffer.concat([Buffer.from([this.generation]), bytes]);
  }
  async decryptString(encrypted: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    const generation = encrypted[0];
    if (generation < this.oldestReadableGeneration) throw new Error("The key of this user has changed.");
    const bytes = Buffer.from(encrypted.subarray(1)).map((byte) => byte ^ 0x5a);
    return { result: Buffer.from(bytes).toString("utf8"), shouldReEncrypt: generation < this.generation };
  }
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp(fileSystem?: SecureStorageFileSystem) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-secure-"));
  folders.push(folder);
  const filePath = secureAuthStoragePath(folder);
  const encryption = new FakeEncryption();
  const storage = new SecureAuthStorage(filePath, encryption, fileSystem);
  const readFile = () => readFileSync(filePath, "utf8");
  return { folder, filePath, encryption, storage, readFile };
}

describe("isAllowedAuthStorageKey", () => {
  it.each([
    [KEY, true],
    [`${KEY}-a`, true],
    [`${KEY}-${"Az09_-".repeat(26)}${"x".repeat(4)}`, true],
    [`${KEY}-${"a".repeat(160)}`, true],
    [`${KEY}-${"a".repeat(161)}`, false],
    [`${KEY}-`, false],
    [`${KEY}-code.verifier`, false],
    [`${KEY}-code verifier`, false],
    [` ${KEY}`, false],
    [`${KEY} `, false],
    ["velmora-supabase-auth-v2", false],
    ["sb-access-token", false],
    [`x${KEY}`, false],
    [42, false],
    [null, false],
  ])("%s → %s", (key, allowed) => {
    expect(isAllowedAuthStorageKey(key)).toBe(allowed);
  });
});

describe("SecureAuthStorage", () => {
  it("stores only ciphertext, owner-only, replacing the file without leaving a temporary one", async () => {
    const { storage, filePath, readFile } = setUp();
    expect(await storage.setItem(KEY, "refresh-token-secret")).toBe(true);
    expect(await storage.getItem(KEY)).toBe("refresh-token-secret");
    const content = JSON.parse(readFile()) as Record<string, string>;
    expect(Object.keys(content)).toEqual([KEY]);
    expect(content[KEY]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(readFile()).not.toContain("refresh-token-secret");
    if (process.platform !== "win32") expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(filePath))).toEqual(["velmora-auth.json"]);
  });

  it("limits values to 262144 bytes in UTF-8, not characters", async () => {
    const { storage, filePath } = setUp();
    expect(await storage.setItem(KEY, "é".repeat(MAX_STORED_VALUE_BYTES / 2 + 1))).toBe(false);
    expect(await storage.setItem(KEY, "a".repeat(MAX_STORED_VALUE_BYTES + 1))).toBe(false);
    expect(existsSync(filePath)).toBe(false);
    expect(await storage.setItem(KEY, "a".repeat(MAX_STORED_VALUE_BYTES))).toBe(true);
    expect(await storage.getItem(KEY)).toHaveLength(MAX_STORED_VALUE_BYTES);
  });

  it("refuses disallowed keys and non-text values without touching the file", async () => {
    const { storage, filePath } = setUp();
    expect(await storage.setItem(`${KEY}-${"a".repeat(161)}`, "v")).toBe(false);
    expect(await storage.setItem(KEY, 42)).toBe(false);
    expect(await storage.getItem("other")).toBeUndefined();
    expect(await storage.removeItem("other")).toBe(false);
    expect(existsSync(filePath)).toBe(false);
  });

  it("answers true for removing a key that is not stored, without creating the file", async () => {
    const { storage, filePath } = setUp();
    expect(await storage.removeItem(KEY)).toBe(true);
    expect(existsSync(filePath)).toBe(false);
  });

  it.each([
    ["not JSON", "{not json"],
    ["a JSON array", JSON.stringify([KEY, "value"])],
    ["JSON null", "null"],
    ["a number", "42"],
  ])("reads a file that is %s as empty and replaces it at the next write", async (_name, content) => {
    const { storage, filePath, readFile } = setUp();
    mkdirSync(dirname(filePath), { recursive: true });
    writeFileSync(filePath, content);
    expect(await storage.getItem(KEY)).toBeUndefined();
    expect(await storage.setItem(`${KEY}-x`, "v")).toBe(true);
    expect(Object.keys(JSON.parse(readFile()))).toEqual([`${KEY}-x`]);
  });

  it("drops foreign and oversized members at the next write", async () => {
    const { storage, filePath, readFile } = setUp();
    mkdirSync(dirname(filePath), { recursive: true });
    writeFileSync(
      filePath,
      JSON.stringify({ "sb-access-token": "abcd", [`${KEY}-big`]: "A".repeat(524289), [`${KEY}-n`]: 5, [`${KEY}-kept`]: "AQ==" }),
    );
    expect(await storage.setItem(KEY, "v")).toBe(true);
    expect(Object.keys(JSON.parse(readFile())).sort()).toEqual([KEY, `${KEY}-kept`]);
  });

  it("discards a value that can no longer be decrypted, for good", async () => {
    const { storage, encryption, readFile } = setUp();
    await storage.setItem(KEY, "old-session");
    await storage.setItem(`${KEY}-other`, "kept");
    encryption.generation = 3;
    encryption.oldestReadableGeneration = 2;
    expect(await storage.getItem(KEY)).toBeUndefined();
    expect(Object.keys(JSON.parse(readFile()))).toEqual([`${KEY}-other`]);
    expect(await storage.getItem(KEY)).toBeUndefined();
  });

  it("discards a value that is not Base64", async () => {
    const { storage, filePath, readFile } = setUp();
    mkdirSync(dirname(filePath), { recursive: true });
    writeFileSync(filePath, JSON.stringify({ [KEY]: "not base64!" }));
    expect(await storage.getItem(KEY)).toBeUndefined();
    expect(JSON.parse(readFile())).toEqual({});
  });

  it("encrypts a value anew when the platform asks for it", async () => {
    const { storage, encryption, readFile } = setUp();
    await storage.setItem(KEY, "session");
    const before = JSON.parse(readFile())[KEY];
    encryption.generation = 2;
    expect(await storage.getItem(KEY)).toBe("session");
    const after = JSON.parse(readFile())[KEY];
    expect(after).not.toBe(before);
    expect(Buffer.from(after, "base64")[0]).toBe(2);
  });

  it("never stores anything while encryption is unavailable, but still removes", async () => {
    const { storage, encryption, filePath, readFile } = setUp();
    await storage.setItem(KEY, "session");
    encryption.available = false;
    expect(await storage.setItem(`${KEY}-new`, "plain")).toBe(false);
    expect(await storage.getItem(KEY)).toBeUndefined();
    expect(readFile()).not.toContain("plain");
    expect(await storage.removeItem(KEY)).toBe(true);
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toEqual({});
  });

  it("writes through a fresh owner-only temporary file even when a stale one was left behind", async () => {
    const { storage, filePath, readFile } = setUp();
    mkdirSync(dirname(filePath), { recursive: true });
    writeFileSync(`${filePath}.tmp`, "left over", { mode: 0o644 });
    expect(await storage.setItem(KEY, "session")).toBe(true);
    expect(readFile()).not.toContain("left over");
    if (process.platform !== "win32") expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(filePath))).toEqual(["velmora-auth.json"]);
  });

  it("replaces the file by deleting it first when a rename over it fails once", async () => {
    let failures = 1;
    const fileSystem: SecureStorageFileSystem = {
      ...fsPromises,
      rename: async (from, to) => {
        if (existsSync(to) && failures > 0) {
          failures -= 1;
          throw Object.assign(new Error("EPERM"), { code: "EPERM" });
        }
        await fsPromises.rename(from, to);
      },
    };
    const { storage } = setUp(fileSystem);
    await storage.setItem(KEY, "first");
    expect(await storage.setItem(KEY, "second")).toBe(true);
    expect(failures).toBe(0);
    expect(await storage.getItem(KEY)).toBe("second");
  });

  it("keeps the previous content when the file cannot be replaced", async () => {
    let failing = false;
    const fileSystem: SecureStorageFileSystem = {
      ...fsPromises,
      rename: async (from, to) => {
        if (failing) throw new Error("EBUSY");
        await fsPromises.rename(from, to);
      },
      rm: async (filePath, options) => {
        if (failing && !filePath.endsWith(".tmp")) throw new Error("EBUSY");
        await fsPromises.rm(filePath, options);
      },
    };
    const { storage } = setUp(fileSystem);
    await storage.setItem(KEY, "first");
    failing = true;
    expect(await storage.setItem(KEY, "second")).toBe(false);
    await expect(storage.removeItem(KEY)).rejects.toThrow("EBUSY");
    failing = false;
    expect(await storage.getItem(KEY)).toBe("first");
  });

  it.each(["EBUSY", "EPERM", "EACCES"])("fails every write and leaves the file as it was while reading it fails with %s", async (code) => {
    let failing = false;
    const fileSystem: SecureStorageFileSystem = {
      ...fsPromises,
      readFile: async (filePath, encoding) => {
        if (failing) throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
        return fsPromises.readFile(filePath, encoding);
      },
    };
    const { storage, readFile } = setUp(fileSystem);
    await storage.setItem(KEY, "session");
    await storage.setItem(`${KEY}-other`, "kept");
    const before = readFile();
    failing = true;
    expect(await storage.setItem(`${KEY}-new`, "value")).toBe(false);
    await expect(storage.removeItem(KEY)).rejects.toThrow(code);
    expect(await storage.getItem(KEY)).toBeUndefined();
    expect(readFile()).toBe(before);
    failing = false;
    expect(await storage.getItem(KEY)).toBe("session");
    expect(await storage.getItem(`${KEY}-other`)).toBe("kept");
  });

  it("runs concurrent operations one at a time in arrival order", async () => {
    const { storage } = setUp();
    const results = await Promise.all([
      storage.setItem(KEY, "a"),
      storage.removeItem(KEY),
      storage.setItem(`${KEY}-b`, "b"),
      storage.setItem(`${KEY}-b`, "c"),
      storage.getItem(`${KEY}-b`),
    ]);
    expect(results).toEqual([true, true, true, true, "c"]);
    expect(await storage.getItem(KEY)).toBeUndefined();
  });
});

describe("createPlatformSecretEncryption", () => {
  it("counts Linux's built-in fallback password as no protection", () => {
    expect(createPlatformSecretEncryption(new FakeSafeStorage(true, "basic_text"), "linux").isEncryptionAvailable()).toBe(false);
    expect(createPlatformSecretEncryption(new FakeSafeStorage(true, "gnome_libsecret"), "linux").isEncryptionAvailable()).toBe(true);
    expect(createPlatformSecretEncryption(new FakeSafeStorage(true, "unknown"), "win32").isEncryptionAvailable()).toBe(true);
    expect(createPlatformSecretEncryption(new FakeSafeStorage(false), "win32").isEncryptionAvailable()).toBe(false);
  });

  it("round-trips through the platform's encryption", async () => {
    const encryption = createPlatformSecretEncryption(new FakeSafeStorage(), "win32");
    expect(await encryption.decryptString(await encryption.encryptString("session"))).toEqual({ result: "session", shouldReEncrypt: false });
  });
});
