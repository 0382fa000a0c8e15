import { BurnPeriodService } from '../services/burn_period_service';
import { BurnService } from '../services/burn_service';
import { ConfigService } from '../services/config_service';
import { hostHasJPush } from '../services/jpush_channels';
import { LocaleService } from '../services/locale_service';
import { NotificationService } from '../services/notification_service';
import { SafetyCodeMemory } from '../services/safety_code_memory';
import { UnsentStore } from '../services/unsent_store';
import { guardReleaseApiUrl } from './release_guard';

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
  guardReleaseApiUrl();
  // Video plays through the browser's own element, so there is no playback library to initialise.
  const prefs = await ConfigService.instance.init();
  host.settingsRead?.();
  await LocaleService.instance.init();
  BurnPeriodService.instance.init(prefs);
  // Burns what expired while the app was closed, before any conversation can open.
  await BurnService.instance.init(prefs);
  await UnsentStore.instance.init(prefs);
  SafetyCodeMemory.instance.init(prefs);
  await NotificationService.instance.init();
  // Subscribing needs the permission; the prompt may stay open long after start-up.
  void NotificationService.instance.permissionAnswered
    .then(() => import('../services/web_push_service'))
    .then(({ WebPushService }) => WebPushService.instance.sync());
  // Without the SDK's channels there is nothing to start: a browser takes none of its code.
  if (hostHasJPush()) await (await import('../services/jpush_service')).JPushService.instance.init();
  host.startUi();
}
