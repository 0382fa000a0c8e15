import { runStartup } from './app/startup';
import { installAppFiles } from './platform/app_files';
import { bindBackButton } from './platform/history_back';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { NativeBridge } from './platform/native_bridge';
import { BrowserNotifications, installLocalNotifications } from './platform/notifications';
import { OpfsAppFiles } from './platform/opfs_files';
import { installPreferencesBackend } from './platform/preferences';
import { updateToServerBuild } from './platform/web_app_update';
import { installSocketOpener, webSocketOpener } from './platform/websocket';
import { installBrowserUpdater } from './services/update_service';
import { appOverlays } from './widgets/overlay_stack';

/** The browser entry. */
export function main(): Promise<void> {
  // The interface (React, MUI, the screens) downloads and compiles while start-up opens the stores.
  const ui = import('./app/render_app');
  return runStartup({
    bindPlatform() {
      NativeBridge.adoptHostChannels((window as { hushmereHost?: unknown }).hushmereHost);
      installBrowserUpdater(updateToServerBuild);
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
      installSocketOpener(webSocketOpener(WebSocket));
      installLocalNotifications(new BrowserNotifications());
      installAppFiles(new OpfsAppFiles());
      bindBackButton(appOverlays);
    },
    startUi() {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root element');
      ui.then(({ renderApp }) => renderApp(container)).catch(showStartupFailure);
    },
  });
}

function showStartupFailure(error: unknown): void {
  console.error(error);
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
}

main().catch(showStartupFailure);
