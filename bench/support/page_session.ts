import { installDeviceKeyStore } from '../../client/src/platform/device_key_store';
import { IndexedDbDeviceKeyStore } from '../../client/src/platform/indexeddb_device_keys';
import { installPreferencesBackend, type PreferenceValue } from '../../client/src/platform/preferences';
import { ConfigService } from '../../client/src/services/config_service';

/**
 * Signs a bench page in as the user its address names (`token`, `email`), with the device key pair kept
 * in the page's IndexedDB; gives the address's parameters.
 */
export async function signInFromQuery(): Promise<URLSearchParams> {
  const query = new URLSearchParams(location.search);
  installDeviceKeyStore(new IndexedDbDeviceKeyStore());
  installPreferencesBackend(() => ({
    loadAll: async () =>
      new Map<string, PreferenceValue>([
        ['auth_token', query.get('token') ?? ''],
        ['email', query.get('email') ?? ''],
      ]),
    read: async () => undefined,
    write: async () => {},
    clear: async () => {},
  }));
  await ConfigService.instance.init();
  return query;
}
