import { MAX_WHEEL_CIRCUMFERENCE_MM, MIN_WHEEL_CIRCUMFERENCE_MM, isValidWheelCircumferenceMm } from "../core/wheelCircumference";

export const WHEEL_RANGE_MESSAGE = `Entrez une valeur entre ${MIN_WHEEL_CIRCUMFERENCE_MM} et ${MAX_WHEEL_CIRCUMFERENCE_MM} mm.`;
export const WHEEL_NOT_SAVED_MESSAGE = "Valeur appliquée, mais sa sauvegarde locale a échoué.";

export interface WheelApplyResult {
  /** Whether the value reached the ride store. */
  applied: boolean;
  /** The field's text afterwards. */
  fieldText: string;
  /** The message to show, absent when there is none. */
  message: string | undefined;
}

/**
 * Applies the wheel field's text: a number from 500 to 3000 mm goes to `setWheelCircumferenceMm`
 * (which answers whether it could also save it) and the field then shows it rounded; anything
 * else leaves the field as typed and shows the range message.
 */
export function applyWheelCircumferenceInput(text: string, setWheelCircumferenceMm: (mm: number) => boolean): WheelApplyResult {
  const trimmed = text.trim();
  // An empty field is not 0 mm: it is no value at all.
  const mm = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!isValidWheelCircumferenceMm(mm)) {
    return { applied: false, fieldText: text, message: WHEEL_RANGE_MESSAGE };
  }
  const saved = setWheelCircumferenceMm(mm);
  return { applied: true, fieldText: String(Math.round(mm)), message: saved ? undefined : WHEEL_NOT_SAVED_MESSAGE };
}
