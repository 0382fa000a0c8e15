import { runStartup } from './app/startup';
import { loadTabPage, startTabIndex } from './app/tab_pages';
import { filesLoadedOnFirstUse, installAppFiles } from './platform/app_files';
import { browserVoiceWorkerHost } from './platform/browser_voice_worker';
import { buildConfig } from './platform/build_config';
import { installDeviceKeyStore, keyStoreLoadedOnFirstUse } from './platform/device_key_store';
import { bindBackButton } from './platform/history_back';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { keepLogLevelsFrom, logger } from './platform/log';
import { installMicrophone, loadedOnFirstUse } from './platform/microphone';
import { NativeBridge } from './platform/native_bridge';
import { listenForNotificationTaps } from './platform/notification_taps';
import { BrowserNotifications, installLocalNotifications } from './platform/notifications';
import { opfsDirectoryPath } from './platform/opfs_paths';
import { isSecureContext, pageAddress, rootElement, whenPageLoaded, windowGlobal } from './platform/page';
import { installPreferencesBackend } from './platform/preferences';
import { activeAppServiceWorker, registerAppServiceWorker } from './platform/service_worker';
import { installVoiceWorkerHost } from './platform/voice_worker_host';
import { browserPushSubscriber, installPushSubscriber } from './platform/web_push';
import { browserSocketOpener, installSocketOpener } from './platform/websocket';
import { ConfigService } from './services/config_service';
import { NotificationService } from './services/notification_service';
import { appOverlays } from './widgets/overlay_stack';

/** The browser entry. */
export function main(): Promise<void> {
  const container = rootElement();
  if (!container) return Promise.reject(new Error('missing #root element'));
  // Without a secure context there is no WebCrypto, OPFS, microphone or service worker: say so, start nothing.
  if (!isSecureContext())
    return import('./app/insecure_context_page').then(({ renderInsecureContextPage }) =>
      renderInsecureContextPage(container, pageAddress()),
    );
  // The interface (React, MUI, the screens) downloads and compiles while start-up opens the stores.
  const ui = import('./app/render_app');
  let startTab: Promise<void> = Promise.resolve();
  return runStartup({
    bindPlatform() {
      if (buildConfig.releaseBuild) keepLogLevelsFrom('warn');
      NativeBridge.adoptHostChannels(windowGlobal('hushmereHost'));
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
      installDeviceKeyStore(
        keyStoreLoadedOnFirstUse(() =>
          import('./platform/indexeddb_device_keys').then((m) => new m.IndexedDbDeviceKeyStore()),
        ),
      );
      installSocketOpener(browserSocketOpener());
      installLocalNotifications(new BrowserNotifications(activeAppServiceWorker));
      installPushSubscriber(browserPushSubscriber());
      listenForNotificationTaps();
      installAppFiles(
        filesLoadedOnFirstUse(opfsDirectoryPath, () =>
          import('./platform/opfs_files').then((m) => new m.OpfsAppFiles()),
        ),
      );
      installMicrophone(
        loadedOnFirstUse(() => import('./platform/web_microphone').then((m) => new m.WebMicrophone())),
      );
      installVoiceWorkerHost(browserVoiceWorkerHost);
      bindBackButton(appOverlays);
      // Its own chunk: the inspector reaches into the media service, which the first screen does not need.
      if (!buildConfig.releaseBuild)
        void import('./app/debug_inspector').then(({ installDebugInspector }) => installDebugInspector());
    },
    settingsRead() {
      // Only the page of the tab the first screen shows; the other tab's page loads after it.
      startTab = loadTabPage(startTabIndex(ConfigService.instance.isLoggedIn));
    },
    startUi() {
      ui.then(({ renderApp }) => renderApp(container, startTab))
        .then(() => whenPageLoaded(afterFirstScreen))
        .catch(showStartupFailure);
    },
  });
}

/** What the first screen does not need: its downloads come after the first screen's. */
function afterFirstScreen(): void {
  void registerAppServiceWorker();
  // Subscribing needs the permission; the prompt may stay open long after start-up.
  void NotificationService.instance.permissionAnswered
    .then(() => import('./services/web_push_service'))
    .then(({ WebPushService }) => WebPushService.instance.sync());
  // Without a native installer, an update is the server's newer build, brought in by the service worker.
  void Promise.all([import('./services/update_service'), import('./platform/web_app_update')]).then(
    ([update, webUpdate]) => update.installBrowserUpdater(webUpdate.updateToServerBuild),
  );
  // Voice code is for users of a voice mode that needs the worker only.
  const voiceMode = ConfigService.instance.voiceMode;
  if (voiceMode === 1 || voiceMode === 2)
    void import('./app/voice_prestart').then(({ prestartVoiceWorker }) => prestartVoiceWorker(voiceMode));
}

function showStartupFailure(error: unknown): void {
  logger('app').error(`start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  const root = rootElement();
  if (!root) return;
  // The message may hold paragraphs, such as the release guard's two languages.
  root.style.whiteSpace = 'pre-line';
  root.textContent = error instanceof Error ? error.message : String(error);
}

main().catch(showStartupFailure);
