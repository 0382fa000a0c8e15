import { afterFirstPaint } from '../platform/frames';
import type { AppLifecycleState } from '../platform/lifecycle';
import { logger } from '../platform/log';
import { networkStatus } from '../platform/network_status';
import { BurnPeriodService } from '../services/burn_period_service';
import { ConfigService } from '../services/config_service';
import { JPushService } from '../services/jpush_service';
import { NotificationService } from '../services/notification_service';
import { clearDecryptedCaches, clearStoredSession } from '../services/session_cleanup';
import { WebPushService } from '../services/web_push_service';
import { WebSocketService } from '../services/websocket_service';
import { resendWaitingTexts } from './unsent_resend';

const keysLog = logger('keys');

interface LifecycleSource {
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** A signed-in device publishes its key pair at once (made on its first sign-in), so members can wrap to it. */
function publishDeviceKey(): void {
  void import('../services/keys/device_identity')
    .then(async ({ DeviceIdentity }) => {
      (await import('./device_trouble_toast')).watchDeviceTrouble(DeviceIdentity.instance);
      return DeviceIdentity.instance.current();
    })
    .catch((error: unknown) => keysLog.warn(`device key not published yet: ${error}`));
}

/**
 * The session of the process: its one real-time link, whether someone is logged in, and the three
 * transitions between logged out and logged in. Observers rebuild the screen on every change.
 */
export class ChatAppState {
  readonly wsService = new WebSocketService();
  private loggedIn = false;
  private readonly listeners = new Set<() => void>();
  private teardown: (() => void)[] = [];

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setUp(lifecycle: LifecycleSource): void {
    const config = ConfigService.instance;
    this.teardown.push(lifecycle.addObserver((state) => this.didChangeLifecycle(state)));
    this.loggedIn = config.isLoggedIn;
    this.teardown.push(this.wsService.subscribeAuthError(this.forceLogoutOnAuthError));
    this.teardown.push(
      networkStatus.subscribe((online) => {
        if (online) this.wsService.retryNow();
      }),
    );
    this.teardown.push(resendWaitingTexts(this.wsService));
    config.onAuthError = this.forceLogoutOnAuthError;
    if (this.loggedIn) {
      this.wsService.connect(config.email);
      // Its code (the keys and their crypto) is not the first screen's.
      this.teardown.push(afterFirstPaint(publishDeviceKey));
    }
    // After the first screen, whose drawing its answer would otherwise wait behind.
    this.teardown.push(afterFirstPaint(() => void BurnPeriodService.instance.refresh()));
  }

  dispose(): void {
    for (const stop of this.teardown.splice(0)) stop();
    if (ConfigService.instance.onAuthError === this.forceLogoutOnAuthError)
      ConfigService.instance.onAuthError = undefined;
    this.wsService.dispose();
    this.listeners.clear();
  }

  /** After the form has stored the new session. */
  readonly onLoginSuccess = (): void => {
    this.setLoggedIn(true);
    this.wsService.connect(ConfigService.instance.email);
    publishDeviceKey();
    void JPushService.instance.sync();
    void WebPushService.instance.sync();
    // A server reached for the first time, or configured anew since the start.
    void BurnPeriodService.instance.refresh();
  };

  /** After the profile screen has cleaned up a user's log-out. */
  readonly onLogout = (): void => {
    this.setLoggedIn(false);
  };

  /** The server refused the token: end the session quietly; safe to run again. */
  readonly forceLogoutOnAuthError = (): void => {
    this.wsService.disconnect();
    // Reads the session before it is cleared; the server drops the subscription with the token anyway.
    void WebPushService.instance.unregister();
    void clearStoredSession().catch(() => {});
    clearDecryptedCaches();
    this.setLoggedIn(false);
  };

  private didChangeLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') NotificationService.instance.setForeground(true);
    else if (state === 'paused') NotificationService.instance.setForeground(false);
  }

  private setLoggedIn(value: boolean): void {
    this.loggedIn = value;
    for (const listener of [...this.listeners]) listener();
  }
}
