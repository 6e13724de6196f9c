/** The wheel circumference a rider has until they set their own: a 700×25c road wheel. */
export const DEFAULT_WHEEL_CIRCUMFERENCE_MM = 2096;
export const MIN_WHEEL_CIRCUMFERENCE_MM = 500;
export const MAX_WHEEL_CIRCUMFERENCE_MM = 3000;

/** True for a finite number of millimetres from 500 to 3000. */
export function isValidWheelCircumferenceMm(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= MIN_WHEEL_CIRCUMFERENCE_MM && value <= MAX_WHEEL_CIRCUMFERENCE_MM;
}
