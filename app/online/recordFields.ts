/*
 * Field readers for values that arrive from the backend or a room channel. They read own data
 * properties only, so neither an inherited member nor a getter ever takes part, and they never
 * throw, whatever they are given.
 */

/** A non-array object, the only kind of value read member by member. */
export function isRecordObject(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // Array.isArray throws for a revoked proxy.
    return false;
  }
}

/** The own data property `name` of `value`, or undefined (also for getters, inherited members and non-objects). */
export function ownField(value: unknown, name: string): unknown {
  if (!isRecordObject(value)) return undefined;
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    // A hostile proxy may throw from its traps.
    return undefined;
  }
}

/** Whether `value` has an own property `name` at all (an explicit null or undefined counts). */
export function hasOwnField(value: unknown, name: string): boolean {
  if (!isRecordObject(value)) return false;
  try {
    return Object.getOwnPropertyDescriptor(value, name) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Length in characters (code points, as the database counts them), so a name of emoji is measured
 * the same on both sides.
 */
export function characterLength(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

/** The first `maxCharacters` characters of `text`, never splitting a surrogate pair. */
export function cutToCharacters(text: string, maxCharacters: number): string {
  if (text.length <= maxCharacters) return text;
  let result = "";
  let count = 0;
  for (const character of text) {
    if (count >= maxCharacters) break;
    result += character;
    count += 1;
  }
  return result;
}

/** True for text whose trimmed length lies in [min, max] characters. */
export function isTextWithin(value: unknown, minCharacters: number, maxCharacters: number): value is string {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  // Cheap bound first: a huge text is refused without walking it.
  if (trimmed.length < minCharacters || trimmed.length > maxCharacters * 2) return false;
  const length = characterLength(trimmed);
  return length >= minCharacters && length <= maxCharacters;
}

/** A finite number in [min, max]. */
export function isNumberWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** An integer in [min, max]. */
export function isIntegerWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}
