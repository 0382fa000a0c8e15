import { buildConfig } from '../platform/build_config';
import { BurnPeriodService } from '../services/burn_period_service';
import { BurnService } from '../services/burn_service';
import { ConfigService } from '../services/config_service';
import { hostHasJPush } from '../services/jpush_channels';
import { LocaleService } from '../services/locale_service';
import { NotificationService } from '../services/notification_service';
import { UnsentStore } from '../services/unsent_store';
import { isLoopbackRelease } from './loopback_release';

/** What start-up needs from the platform it runs on. */
export interface StartupHost {
  /** Installs the platform's facilities (preferences storage, ...) before anything uses them. */
  bindPlatform(): void;
  /** Starts what needs only the settings (the first screen's code) while the rest of start-up runs. */
  settingsRead?(): void;
  /** Shows the root of the interface; the last step. */
  startUi(): void;
}

/** Brings the process-wide services up strictly one after another, then starts the interface. */
export async function runStartup(host: StartupHost): Promise<void> {
  host.bindPlatform();
  // The guard's message, in two languages, is loaded only by a build it stops.
  const { builtApiUrl, releaseBuild } = buildConfig;
  if (isLoopbackRelease(builtApiUrl, releaseBuild))
    (await import('./release_guard')).guardReleaseApiUrl(builtApiUrl, releaseBuild);
  // Video plays through the browser's own element, so there is no playback library to initialise.
  const prefs = await ConfigService.instance.init();
  host.settingsRead?.();
  await LocaleService.instance.init();
  BurnPeriodService.instance.init(prefs);
  // Burns what expired while the app was closed, before any conversation can open.
  await BurnService.instance.init(prefs);
  await UnsentStore.instance.init(prefs);
  await NotificationService.instance.init();
  // Without the SDK's channels there is nothing to start: a browser takes none of its code.
  if (hostHasJPush()) await (await import('../services/jpush_service')).JPushService.instance.init();
  host.startUi();
}
