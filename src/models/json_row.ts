// What the three row decoders share: a row is untrusted JSON until each value
// has been checked, and an absent key reads like a null one.

/** One JSON object as the backend sent it. */
export type JsonRow = Record<string, unknown>;

/** The column names of a generated row type, for reading a JsonRow by them. */
export type ColumnOf<R> = Extract<keyof R, string>;

export function isJsonObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * `row[key]` when `accepts` takes it, null when it is absent or null; any
 * other value goes to `reject`, which throws the caller's own error.
 */
export function optionalValue<T>(row: JsonRow, key: string, accepts: (value: unknown) => value is T, reject: (value: unknown) => never): T | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return accepts(value) ? value : reject(value);
}
