import { isJsonMap, type JsonMap } from '../models/json_fields';
import { logger } from '../platform/log';
import { ConfigService } from './config_service';
import { SessionScope } from './session_scope';

const listsLog = logger('lists');

/** Settings key: the last good answer of each kept list, by its address. */
export const KEY_LIST_CACHE = 'list_cache';

function stored(): Record<string, JsonMap> {
  try {
    const value: unknown = JSON.parse(ConfigService.instance.prefs.getString(KEY_LIST_CACHE) ?? '{}');
    return isJsonMap(value) ? (value as Record<string, JsonMap>) : {};
  } catch {
    return {};
  }
}

/**
 * The last answer of the friends and groups lists that arrived, kept in the preferences store: what the
 * list shows at the next start before the server answers, and while it cannot be reached. Each list is
 * kept by its address, which names the account; a log-out drops them all.
 */
export const ListCache = {
  bodyOf(url: string): JsonMap | undefined {
    const body = stored()[url];
    return isJsonMap(body) ? body : undefined;
  },

  keep(url: string, body: JsonMap): void {
    const all = { ...stored(), [url]: body };
    ConfigService.instance.prefs
      .setString(KEY_LIST_CACHE, JSON.stringify(all))
      .catch((error: unknown) => listsLog.warn(`keeping a list failed: ${error}`));
  },

  clear(): Promise<void> {
    return ConfigService.instance.prefs.remove(KEY_LIST_CACHE);
  },
};

SessionScope.onEnd(() => {
  Promise.resolve()
    .then(() => ListCache.clear())
    .catch((error: unknown) => listsLog.warn(`dropping the lists failed: ${error}`));
});
