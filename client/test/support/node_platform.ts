import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildConfig } from '../../src/platform/build_config';
import { deviceKeyStore, installDeviceKeyStore } from '../../src/platform/device_key_store';
import { FilePreferencesBackend } from '../../src/platform/file_preferences';
import { MemoryDeviceKeyStore } from '../../src/platform/memory_device_keys';
import { installPreferencesBackend } from '../../src/platform/preferences';
import {
  installSocketOpener,
  type WebSocketConstructor,
  webSocketOpener,
} from '../../src/platform/websocket';
import { ConfigService } from '../../src/services/config_service';
import { LocaleService } from '../../src/services/locale_service';

/** Preferences on real files in a fresh folder; returns the file so a test can reopen or inspect it. */
export function installFilePreferences(
  path = join(mkdtempSync(join(tmpdir(), 'hushmere-prefs-')), 'prefs.json'),
) {
  installPreferencesBackend(() => new FilePreferencesBackend(path));
  return path;
}

/** Real WebSockets on Node, from the `ws` package, which has the browser's WebSocket interface. */
export function installNodeWebSocket(): void {
  installSocketOpener(webSocketOpener(WebSocket as unknown as WebSocketConstructor));
}

/**
 * A fresh installation's key store in memory; returns it, so a test can install it again to come back
 * to this phone after acting as another.
 */
export function installFreshDeviceKeys(): MemoryDeviceKeyStore {
  const store = new MemoryDeviceKeyStore();
  installDeviceKeyStore(store);
  return store;
}

/**
 * A started client on Node: preferences on files, settings and language loaded, talking to `apiUrl`. A
 * new installation gets a key store of its own; a restart on the same preferences file keeps the one
 * installed, as the phone's storage keeps both.
 */
export async function startClient(apiUrl: string, prefsPath?: string) {
  buildConfig.apiUrl = apiUrl;
  const path = installFilePreferences(prefsPath);
  installNodeWebSocket();
  const deviceKeys = prefsPath === undefined ? installFreshDeviceKeys() : deviceKeyStore();
  const prefs = await ConfigService.instance.init();
  await LocaleService.instance.init();
  return { prefs, prefsPath: path, deviceKeys };
}
