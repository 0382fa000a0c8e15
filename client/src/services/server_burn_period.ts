import { isJsonMap } from '../models/json_fields';
import { httpRequest, responseText } from '../platform/http';
import { apiUrl } from './api_url';

/** The burn period the server announces, in whole seconds; absent when it cannot be reached or answers oddly. */
export async function serverBurnSeconds(): Promise<number | undefined> {
  let seconds: unknown;
  try {
    const response = await httpRequest(apiUrl`/api/v1/server-info`);
    if (response.status >= 400) return undefined;
    const body: unknown = JSON.parse(responseText(response));
    seconds = isJsonMap(body) ? body.burn_seconds : undefined;
  } catch {
    return undefined;
  }
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 ? seconds : undefined;
}
