import { isJsonMap, type JsonMap } from '../models/json_fields';
import { ListCache } from './list_cache';

/** The items under `results` (none when absent), each built by `fromJson`; a wrongly shaped item fails. */
export function resultsOf<T>(body: JsonMap, fromJson: (map: JsonMap) => T): T[] {
  const results = body.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new TypeError('"results" should be a list');
  return results.map((item) => {
    if (!isJsonMap(item)) throw new TypeError('a list item should be an object');
    return fromJson(item);
  });
}

/** The last good answer kept for `url`, or absent when there is none (or it no longer reads). */
export function keptList<T>(url: string, fromJson: (map: JsonMap) => T): T[] | undefined {
  const body = ListCache.bodyOf(url);
  if (body === undefined) return undefined;
  try {
    return resultsOf(body, fromJson);
  } catch {
    return undefined;
  }
}
