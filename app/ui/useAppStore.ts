import { useStore } from "zustand";
import { getAppStore, type AppState } from "./appStore";

/** Reads one narrow slice of the page's application store. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(getAppStore(), selector);
}
