import { useStore } from "zustand";
import type { BackendConfig } from "./backendConfig";
import { createMultiplayerStore, type MultiplayerStore, type MultiplayerStoreApi, type MultiplayerStoreOptions } from "./multiplayerStore";
import { BACKEND_DOUBLE_GLOBAL, type MultiplayerBackendClient } from "./multiplayerStoreClient";

export interface PageBackendDouble {
  client: MultiplayerBackendClient;
  config: BackendConfig;
}

const hasFunctions = (value: unknown, names: readonly string[]): boolean =>
  typeof value === "object" && value !== null && names.every((name) => typeof Reflect.get(value, name) === "function");

/** The backend double put on the page, when it has every member the store uses. */
export function pageBackendDouble(scope: object = globalThis): PageBackendDouble | undefined {
  const candidate: unknown = Reflect.get(scope, BACKEND_DOUBLE_GLOBAL);
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const client: unknown = Reflect.get(candidate, "client");
  const config: unknown = Reflect.get(candidate, "config");
  if (!hasFunctions(client, ["from", "rpc", "channel", "removeChannel"])) return undefined;
  if (!hasFunctions(Reflect.get(client as object, "auth"), ["signInWithPassword", "getSession", "onAuthStateChange"])) return undefined;
  if (typeof config !== "object" || config === null || typeof Reflect.get(config, "enabled") !== "boolean") return undefined;
  return candidate as PageBackendDouble;
}

let pageMultiplayerStore: MultiplayerStoreApi | undefined;

/** The page's one multiplayer store, created with the platform's defaults on first use and kept for the page's life. */
export function getMultiplayerStore(): MultiplayerStoreApi {
  if (!pageMultiplayerStore) {
    const double = pageBackendDouble();
    const options: MultiplayerStoreOptions = double ? { client: double.client, config: double.config } : {};
    pageMultiplayerStore = createMultiplayerStore(options);
  }
  return pageMultiplayerStore;
}

/** Reads one narrow slice of the page's multiplayer store, e.g. `useMultiplayerStore((s) => s.room)`. */
export function useMultiplayerStore<T>(selector: (state: MultiplayerStore) => T): T {
  return useStore(getMultiplayerStore(), selector);
}
