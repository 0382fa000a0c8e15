import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildConfig } from '../../src/platform/build_config';
import { FilePreferencesBackend } from '../../src/platform/file_preferences';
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

/** A started client on Node: preferences on files, settings and language loaded, talking to `apiUrl`. */
export async function startClient(apiUrl: string, prefsPath?: string) {
  buildConfig.apiUrl = apiUrl;
  const path = installFilePreferences(prefsPath);
  installNodeWebSocket();
  const prefs = await ConfigService.instance.init();
  await LocaleService.instance.init();
  return { prefs, prefsPath: path };
}
