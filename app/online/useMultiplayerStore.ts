import { useStore } from "zustand";
import { createMultiplayerStore, type MultiplayerStore, type MultiplayerStoreApi } from "./multiplayerStore";

let pageMultiplayerStore: MultiplayerStoreApi | undefined;

/** The page's one multiplayer store, created with the platform's defaults on first use and kept for the page's life. */
export function getMultiplayerStore(): MultiplayerStoreApi {
  pageMultiplayerStore ??= createMultiplayerStore();
  return pageMultiplayerStore;
}

/** Reads one narrow slice of the page's multiplayer store, e.g. `useMultiplayerStore((s) => s.room)`. */
export function useMultiplayerStore<T>(selector: (state: MultiplayerStore) => T): T {
  return useStore(getMultiplayerStore(), selector);
}
