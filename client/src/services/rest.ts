import type { JsonMap } from '../models/json_fields';
import { type HttpRequest, httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ListCache } from './list_cache';
import { resultsOf } from './list_results';
import { SessionScope } from './session_scope';

export function jsonRequest(method: string, headers: Record<string, string>, body?: JsonMap): HttpRequest {
  return { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
}

/** `value` when it is a text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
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

/** True when the request is answered below 400; false on any other answer and on any failure. */
export async function succeeds(url: string, request: HttpRequest): Promise<boolean> {
  try {
    return (await httpRequest(url, request)).status < 400;
  } catch {
    return false;
  }
}
