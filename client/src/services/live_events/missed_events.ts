import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { httpRequest } from '../../platform/http';
import { ApiHttpClient } from '../api_client';
import { apiUrl } from '../api_url';
import { ConfigService } from '../config_service';

/** Frames asked for per request; a shorter page is the last one. */
export const MISSED_EVENTS_PAGE = 200;

/** One page of the user's frames numbered after a number, as they went out on the link. */
export interface MissedEvents {
  events: JsonMap[];
}

/** Asks the server for the stored session's frames numbered after `after`; fails on any failure. */
export async function fetchMissedEvents(after: number): Promise<MissedEvents> {
  const client = new ApiHttpClient(ConfigService.instance.token);
  const response = await httpRequest(apiUrl`/api/v1/events?after=${after}&limit=${MISSED_EVENTS_PAGE}`, {
    headers: client.headers,
  });
  if (response.status >= 400) throw new Error(`events: ${response.status}`);
  const body = ApiHttpClient.parseBody(response);
  const { events } = body;
  if (!Array.isArray(events) || !events.every(isJsonMap)) throw new TypeError('"events" should be a list');
  return { events };
}
