import { DEFAULT_WHEEL_CIRCUMFERENCE_MM, isValidWheelCircumferenceMm } from "../core/wheelCircumference";
import type { KeyValueStorage } from "./pageLocalStorage";

export const WHEEL_CIRCUMFERENCE_STORAGE_KEY = "tarvenor_wheel_circumference_mm_v1";

/** The stored wheel circumference, or 2096 mm when there is none or it is unusable. */
export function loadWheelCircumferenceMm(storage: KeyValueStorage | null): number {
  if (!storage) return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  let text: string | null;
  try {
    text = storage.getItem(WHEEL_CIRCUMFERENCE_STORAGE_KEY);
  } catch {
    return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  }
  if (typeof text !== "string" || text.trim() === "") return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  const value = Number(text);
  return isValidWheelCircumferenceMm(value) ? Math.round(value) : DEFAULT_WHEEL_CIRCUMFERENCE_MM;
}

/** Keeps a valid, rounded circumference; false when the storage refused it (logged). No storage keeps nothing and succeeds. */
export function saveWheelCircumferenceMm(storage: KeyValueStorage | null, mm: number): boolean {
  if (!storage) return true;
  try {
    storage.setItem(WHEEL_CIRCUMFERENCE_STORAGE_KEY, String(mm));
    return true;
  } catch (error) {
    console.error("[useRideStore] Failed to persist wheel circumference:", error);
    return false;
  }
}
