import { runStartup } from './app/startup';
import { installAppFiles } from './platform/app_files';
import { bindBackButton } from './platform/history_back';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { NativeBridge } from './platform/native_bridge';
import { BrowserNotifications, installLocalNotifications } from './platform/notifications';
import { OpfsAppFiles } from './platform/opfs_files';
import { installPreferencesBackend } from './platform/preferences';
import { activeAppServiceWorker, registerAppServiceWorker } from './platform/service_worker';
import { updateToServerBuild } from './platform/web_app_update';
import { installSocketOpener, webSocketOpener } from './platform/websocket';
import { installBrowserUpdater } from './services/update_service';
import { appOverlays } from './widgets/overlay_stack';

/** The browser entry. */
export function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return Promise.reject(new Error('missing #root element'));
  // Without a secure context there is no WebCrypto, OPFS, microphone or service worker: say so, start nothing.
  if (!window.isSecureContext)
    return import('./app/insecure_context_page').then(({ renderInsecureContextPage }) =>
      renderInsecureContextPage(container, location.href),
    );
  // The interface (React, MUI, the screens) downloads and compiles while start-up opens the stores.
  const ui = import('./app/render_app');
  return runStartup({
    bindPlatform() {
      NativeBridge.adoptHostChannels((window as { hushmereHost?: unknown }).hushmereHost);
      installBrowserUpdater(updateToServerBuild);
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
      installSocketOpener(webSocketOpener(WebSocket));
      installLocalNotifications(new BrowserNotifications(activeAppServiceWorker));
      installAppFiles(new OpfsAppFiles());
      bindBackButton(appOverlays);
    },
    startUi() {
      ui.then(({ renderApp }) => renderApp(container))
        .then(() => whenLoaded(registerAppServiceWorker))
        .catch(showStartupFailure);
    },
  });
}

/** After the page's own load, so the worker's downloads come after the first screen's. */
function whenLoaded(run: () => unknown): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', () => run(), { once: true });
}

function showStartupFailure(error: unknown): void {
  console.error(error);
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
}

main().catch(showStartupFailure);
