import { isJsonMap, type JsonMap } from '../models/json_fields';
import { type HttpRequest, httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ConfigService } from './config_service';
import { ListCache } from './list_cache';
import { SessionScope } from './session_scope';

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

/** A list answered with an error status. */
export class ListFetchError extends Error {
  constructor(readonly statusCode: number) {
    super(`list answered ${statusCode}`);
    this.name = 'ListFetchError';
  }
}

export interface ListFetchOptions {
  /** Sees the status of every answer. */
  onStatus?(status: number): void;
  /** Keeps a good answer in `ListCache`, for `keptList`. */
  keep?: boolean;
}

/**
 * GETs a list answer. Any failure rejects: a status of 400 or above as `ListFetchError`, no answer and a
 * wrongly shaped item as they are.
 */
export async function fetchListOrFail<T>(
  url: string,
  headers: Record<string, string>,
  fromJson: (map: JsonMap) => T,
  options: ListFetchOptions = {},
): Promise<T[]> {
  const session = SessionScope.current;
  const response = await httpRequest(url, { headers });
  options.onStatus?.(response.status);
  if (response.status >= 400) throw new ListFetchError(response.status);
  const body = ApiHttpClient.parseBody(response);
  const items = resultsOf(body, fromJson);
  // An answer that outlived its session must not be shown to the next one.
  if (options.keep && SessionScope.isCurrent(session)) ListCache.keep(url, body);
  return items;
}

/** As `fetchListOrFail`, but any failure gives an empty list. */
export async function fetchList<T>(
  url: string,
  headers: Record<string, string>,
  fromJson: (map: JsonMap) => T,
  onStatus?: (status: number) => void,
): Promise<T[]> {
  try {
    return await fetchListOrFail(url, headers, fromJson, { onStatus });
  } catch {
    return [];
  }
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

/** True when the request is answered below 400; false on any other answer and on any failure. */
export async function succeeds(url: string, request: HttpRequest): Promise<boolean> {
  try {
    return (await httpRequest(url, request)).status < 400;
  } catch {
    return false;
  }
}
