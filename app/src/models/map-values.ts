/** A record as a string-keyed map whose keys are the database column names. */
export type RecordMap = Record<string, unknown>;

/**
 * Folds an absent key into null, so the readers below treat a missing column and a stored null
 * alike.
 */
function present(map: RecordMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

/**
 * Returns the error for the caller to throw, which lets the compiler narrow the value's type after
 * the check.
 */
function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" must be ${expected}, got ${typeof value}`);
}

export function readTextOrNull(map: RecordMap, key: string): string | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

/**
 * An empty stored text is kept; the fallback is for null or a missing key.
 */
export function readText(map: RecordMap, key: string, fallback: string): string {
  return readTextOrNull(map, key) ?? fallback;
}

/**
 * A bigint is converted to a plain number, which is exact only up to 2^53 - 1 in magnitude.
 */
export function readRealOrNull(map: RecordMap, key: string): number | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw typeError(key, 'a number', value);
}

export function readReal(map: RecordMap, key: string, fallback: number): number {
  return readRealOrNull(map, key) ?? fallback;
}

/**
 * Cuts the fraction towards zero: 2.9 gives 2 and -2.9 gives -2.
 */
export function readInt(map: RecordMap, key: string, fallback: number): number {
  const value = readRealOrNull(map, key);
  return value === null ? fallback : Math.trunc(value);
}

/** True only for the stored integer 1. */
export function readFlag(map: RecordMap, key: string): boolean {
  const value = present(map, key);
  return value === 1 || value === 1n;
}

/**
 * Rejects null and missing values only; 0, false and empty text pass, and the type is left for the
 * caller to check.
 */
export function requireValue(map: RecordMap, key: string, record: string): unknown {
  const value = present(map, key);
  if (value === null) throw new TypeError(`${record} map is missing required field "${key}"`);
  return value;
}

export function flag(value: boolean): number {
  return value ? 1 : 0;
}
