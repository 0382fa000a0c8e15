/** Strict readers for JSON records: an absent or null key takes the default, a value of another type fails. */

export type JsonMap = Record<string, unknown>;

/**
 * The message names the key and the kind of value found but leaves the value itself out, for
 * example `"id" should be an integer, got string`.
 */
export class JsonFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" should be ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'JsonFormatError';
  }
}

/**
 * Null and a missing key both come back as undefined, so a caller can't tell them apart. The cast
 * to T rests on `ok` alone, so T and the test passed in have to match.
 */
function read<T>(map: JsonMap, key: string, expected: string, ok: (v: unknown) => boolean): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new JsonFormatError(key, expected, v);
  return v as T;
}

const isString = (v: unknown) => typeof v === 'string';
/**
 * 3.0 passes, while 3.5, NaN and "3" make the read throw.
 */
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown) => typeof v === 'boolean';

export const optString = (map: JsonMap, key: string) => read<string>(map, key, 'a text', isString);
export const optInt = (map: JsonMap, key: string) => read<number>(map, key, 'an integer', isInt);
export const optBool = (map: JsonMap, key: string) => read<boolean>(map, key, 'a boolean', isBool);
export const optMap = (map: JsonMap, key: string) =>
  read<JsonMap>(map, key, 'an object', (v) => typeof v === 'object' && !Array.isArray(v));

/**
 * `??` lets an empty string that is present through; the fallback stands in just for null or a
 * missing key.
 */
export const str = (map: JsonMap, key: string, fallback = '') => optString(map, key) ?? fallback;
export const int = (map: JsonMap, key: string, fallback = 0) => optInt(map, key) ?? fallback;
export const bool = (map: JsonMap, key: string, fallback = false) => optBool(map, key) ?? fallback;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
