import { installDebugInspector } from './app/debug_inspector';
import { runStartup } from './app/startup';
import { prestartVoiceWorker } from './app/voice_prestart';
import { installAppFiles } from './platform/app_files';
import { browserVoiceWorkerHost } from './platform/browser_voice_worker';
import { buildConfig } from './platform/build_config';
import { bindBackButton } from './platform/history_back';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { installMicrophone } from './platform/microphone';
import { BrowserNotifications, installLocalNotifications } from './platform/notifications';
import { OpfsAppFiles } from './platform/opfs_files';
import { installPreferencesBackend } from './platform/preferences';
import { installVoiceWorkerHost } from './platform/voice_worker_host';
import { WebMicrophone } from './platform/web_microphone';
import { installSocketOpener, webSocketOpener } from './platform/websocket';
import { appOverlays } from './widgets/overlay_stack';

/** The browser entry. */
export function main(): Promise<void> {
  // The interface (React, MUI, the screens) downloads and compiles while start-up opens the stores.
  const ui = import('./app/render_app');
  return runStartup({
    bindPlatform() {
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
      installSocketOpener(webSocketOpener(WebSocket));
      installLocalNotifications(new BrowserNotifications());
      installAppFiles(new OpfsAppFiles());
      installMicrophone(new WebMicrophone());
      installVoiceWorkerHost(browserVoiceWorkerHost);
      bindBackButton(appOverlays);
      if (!buildConfig.releaseBuild) installDebugInspector();
    },
    startUi() {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root element');
      ui.then(({ renderApp }) => renderApp(container)).catch(showStartupFailure);
      prestartVoiceWorker();
    },
  });
}

function showStartupFailure(error: unknown): void {
  console.error(error);
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
}

main().catch(showStartupFailure);
