import { promises as fsPromises } from "node:fs";
import path from "node:path";
import { isAllowedAuthStorageKey } from "../bridge/bridgeContract";
import type { ShellSafeStorage } from "./platform";

export { AUTH_STORAGE_KEY_PATTERN, VELMORA_AUTH_STORAGE_KEY_PREFIX, isAllowedAuthStorageKey } from "../bridge/bridgeContract";

export const MAX_STORED_VALUE_BYTES = 256 * 1024;
// Base64 of the largest ciphertext stays well under twice the largest plaintext.
const MAX_STORED_MEMBER_LENGTH = 2 * MAX_STORED_VALUE_BYTES;

export const SECURE_STORAGE_FOLDER_NAME = "secure";
export const SECURE_STORAGE_FILE_NAME = "velmora-auth.json";

/** The platform's protection of small secrets, tied to the operating-system user. */
export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** The file operations the storage needs; tests replace single ones to provoke failures. */
export interface SecureStorageFileSystem {
  readFile(filePath: string, encoding: "utf8"): Promise<string>;
  writeFile(filePath: string, data: string, options: { encoding: "utf8"; mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(filePath: string, options: { force: boolean }): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
}

const nodeFileSystem: SecureStorageFileSystem = {
  readFile: (filePath, encoding) => fsPromises.readFile(filePath, encoding),
  writeFile: (filePath, data, options) => fsPromises.writeFile(filePath, data, options),
  rename: (from, to) => fsPromises.rename(from, to),
  rm: (filePath, options) => fsPromises.rm(filePath, options),
  mkdir: (folder, options) => fsPromises.mkdir(folder, options),
};

type StoredValues = Record<string, string>;

export function secureAuthStoragePath(userDataPath: string): string {
  return path.join(userDataPath, SECURE_STORAGE_FOLDER_NAME, SECURE_STORAGE_FILE_NAME);
}

/**
 * Wraps Electron's `safeStorage`. On Linux without a keyring Electron falls back to a fixed
 * built-in password ("basic_text"), which is no protection: that counts as unavailable.
 */
export function createPlatformSecretEncryption(safeStorage: ShellSafeStorage, platform: string): SecretEncryption {
  return {
    isEncryptionAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return !(platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text");
    },
    async encryptString(plainText) {
      return safeStorage.encryptString(plainText);
    },
    async decryptString(encrypted) {
      return { result: safeStorage.decryptString(Buffer.from(encrypted)), shouldReEncrypt: false };
    },
  };
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array {
  // Buffer.from silently skips invalid characters; a damaged value must fail instead.
  if (!BASE64_PATTERN.test(text)) throw new Error("Stored value is not Base64.");
  return Buffer.from(text, "base64");
}

/**
 * A small encrypted key/value file for the account session. Only ciphertext reaches the disk;
 * every operation runs alone, in arrival order, and each write replaces the file atomically.
 */
export class SecureAuthStorage {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly filePath: string,
    private readonly encryption: SecretEncryption,
    private readonly fileSystem: SecureStorageFileSystem = nodeFileSystem,
  ) {}

  getItem(key: unknown): Promise<string | undefined> {
    return this.runExclusive(async () => {
      if (!isAllowedAuthStorageKey(key) || !this.encryption.isEncryptionAvailable()) return undefined;
      let values: StoredValues;
      try {
        values = await this.readValues();
      } catch {
        // An unreadable file is left as it is: nothing to answer, nothing to discard.
        return undefined;
      }
      const stored = values[key];
      if (!stored) return undefined;
      try {
        const decrypted = await this.encryption.decryptString(fromBase64(stored));
        if (typeof decrypted.result !== "string") throw new Error("Decryption gave no text.");
        if (decrypted.shouldReEncrypt) {
          values[key] = toBase64(await this.encryption.encryptString(decrypted.result));
          await this.writeValues(values);
        }
        return decrypted.result;
      } catch {
        // A value this user can no longer decrypt is useless: discard it for good.
        delete values[key];
        await this.writeValues(values);
        return undefined;
      }
    });
  }

  setItem(key: unknown, value: unknown): Promise<boolean> {
    return this.runExclusive(async () => {
      if (
        !isAllowedAuthStorageKey(key) ||
        typeof value !== "string" ||
        Buffer.byteLength(value, "utf8") > MAX_STORED_VALUE_BYTES ||
        !this.encryption.isEncryptionAvailable()
      ) {
        return false;
      }
      try {
        const encrypted = toBase64(await this.encryption.encryptString(value));
        const values = await this.readValues();
        values[key] = encrypted;
        await this.writeValues(values);
        return true;
      } catch {
        return false;
      }
    });
  }

  removeItem(key: unknown): Promise<boolean> {
    return this.runExclusive(async () => {
      if (!isAllowedAuthStorageKey(key)) return false;
      const values = await this.readValues();
      if (!Object.hasOwn(values, key)) return true;
      delete values[key];
      await this.writeValues(values);
      return true;
    });
  }

  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The stored members. Only a missing file is an empty store: any other read failure (a file
   * held by another program, refused access) is thrown, so no write replaces members it never saw.
   */
  private async readValues(): Promise<StoredValues> {
    let content: string;
    try {
      content = await this.fileSystem.readFile(this.filePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      return {};
    }
    const values: StoredValues = {};
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return values;
    for (const [key, value] of Object.entries(parsed)) {
      if (isAllowedAuthStorageKey(key) && typeof value === "string" && value.length <= MAX_STORED_MEMBER_LENGTH) {
        values[key] = value;
      }
    }
    return values;
  }

  private async writeValues(values: StoredValues): Promise<void> {
    const temporaryPath = `${this.filePath}.tmp`;
    await this.fileSystem.mkdir(path.dirname(this.filePath), { recursive: true });
    // A leftover temporary file would keep its old permissions: start from a fresh one.
    await this.fileSystem.rm(temporaryPath, { force: true });
    await this.fileSystem.writeFile(temporaryPath, JSON.stringify(values), { encoding: "utf8", mode: 0o600 });
    try {
      await this.fileSystem.rename(temporaryPath, this.filePath);
    } catch {
      // Some systems refuse to rename over an existing file.
      await this.fileSystem.rm(this.filePath, { force: true });
      await this.fileSystem.rename(temporaryPath, this.filePath);
    }
  }
}
