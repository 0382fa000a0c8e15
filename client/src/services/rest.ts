import { isJsonMap, type JsonMap } from '../models/json_fields';
import { type HttpRequest, httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ConfigService } from './config_service';

/**
 * An address on the server: the API base URL, then the path with each inserted value percent-encoded as
 * one component, so an address or id can never change which path or query is asked for.
 */
export function apiUrl(path: TemplateStringsArray, ...values: (string | number)[]): string {
  let url = ConfigService.instance.apiUrl;
  path.forEach((part, i) => {
    url += part;
    if (i < values.length) url += encodeURIComponent(String(values[i]));
  });
  return url;
}

export function jsonRequest(method: string, headers: Record<string, string>, body?: JsonMap): HttpRequest {
  return { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
}

/** `value` when it is a text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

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

/**
 * GETs a list answer. Any failure (status 400 or above, no answer, a wrongly shaped item) gives an empty
 * list; `onStatus` sees the status of every answer.
 */
export async function fetchList<T>(
  url: string,
  headers: Record<string, string>,
  fromJson: (map: JsonMap) => T,
  onStatus?: (status: number) => void,
): Promise<T[]> {
  try {
    const response = await httpRequest(url, { headers });
    onStatus?.(response.status);
    if (response.status >= 400) return [];
    return resultsOf(ApiHttpClient.parseBody(response), fromJson);
  } catch {
    return [];
  }
}

/** True when the request is answered below 400; false on any other answer and on any failure. */
export async function succeeds(url: string, request: HttpRequest): Promise<boolean> {
  try {
    return (await httpRequest(url, request)).status < 400;
  } catch {
    return false;
  }
}
