import { afterFirstPaint } from '../platform/frames';
import type { AppLifecycleState } from '../platform/lifecycle';
import { logger } from '../platform/log';
import { networkStatus } from '../platform/network_status';
import { BurnPeriodService } from '../services/burn_period_service';
import { ConfigService } from '../services/config_service';
import { NotificationService } from '../services/notification_service';
import { clearDecryptedCaches, clearStoredSession } from '../services/session_cleanup';
import type { SessionLink } from '../services/session_link';
import type { WebSocketService } from '../services/websocket_service';

const keysLog = logger('keys');

/** The push registrations' code: a session's start or end needs it, the first screen does not. */
const pushServices = () =>
  Promise.all([import('../services/jpush_service'), import('../services/web_push_service')]).then(
    ([jpush, webPush]) => ({ jpush: jpush.JPushService.instance, webPush: webPush.WebPushService.instance }),
  );
const linkLog = logger('link');
const pushLog = logger('push');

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
 * transitions between logged out and logged in. Observers rebuild the screen on every change, and when
 * the link's code has come (after the first screen, which is drawn from the kept lists without it).
 */
export class ChatAppState {
  private ws: WebSocketService | undefined;
  private linkLoading: Promise<WebSocketService> | undefined;
  private disposed = false;
  private loggedIn = false;
  private readonly listeners = new Set<() => void>();
  private readonly linkListeners = new Set<() => void>();
  private teardown: (() => void)[] = [];

  /** The link as the screens see it. */
  readonly link: SessionLink = {
    current: () => this.ws,
    subscribe: (listener) => {
      this.linkListeners.add(listener);
      return () => this.linkListeners.delete(listener);
    },
    ready: () => this.loadLink(),
  };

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
    this.teardown.push(
      networkStatus.subscribe((online) => {
        if (!online) return;
        // A link whose code could not load is tried again with the network.
        if (this.ws) this.ws.retryNow();
        else if (this.linkLoading === undefined) void this.loadLink().catch(() => {});
      }),
    );
    config.onAuthError = this.forceLogoutOnAuthError;
    // The link's code, and with a session its connection, once the first screen is on the display.
    this.teardown.push(afterFirstPaint(() => void this.loadLink().catch(() => {})));
    // Its code (the keys and their crypto) is not the first screen's.
    if (this.loggedIn) this.teardown.push(afterFirstPaint(publishDeviceKey));
    // After the first screen, whose drawing its answer would otherwise wait behind.
    this.teardown.push(afterFirstPaint(() => void BurnPeriodService.instance.refresh()));
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.teardown.splice(0)) stop();
    if (ConfigService.instance.onAuthError === this.forceLogoutOnAuthError)
      ConfigService.instance.onAuthError = undefined;
    this.ws?.dispose();
    this.listeners.clear();
    this.linkListeners.clear();
  }

  /** The one link, set up (and connected, with a session) in the task its code arrives in; loads once. */
  private loadLink(): Promise<WebSocketService> {
    this.linkLoading ??= Promise.all([
      import('../services/websocket_service'),
      import('./unsent_resend'),
    ]).then(
      ([{ WebSocketService }, { resendWaitingTexts }]) => {
        const ws = new WebSocketService();
        if (this.disposed) {
          ws.dispose();
          return ws;
        }
        this.teardown.push(ws.subscribeAuthError(this.forceLogoutOnAuthError), resendWaitingTexts(ws));
        if (this.loggedIn) ws.connect(ConfigService.instance.email);
        this.ws = ws;
        for (const listener of [...this.linkListeners]) listener();
        return ws;
      },
      (error: unknown) => {
        // The next caller, or the network's return, tries again.
        this.linkLoading = undefined;
        linkLog.warn(`link code not loaded: ${error}`);
        throw error;
      },
    );
    return this.linkLoading;
  }

  /** After the form has stored the new session. */
  readonly onLoginSuccess = (): void => {
    this.setLoggedIn(true);
    // Without the link yet, it connects as it comes.
    if (this.ws) this.ws.connect(ConfigService.instance.email);
    else void this.loadLink().catch(() => {});
    publishDeviceKey();
    void pushServices()
      .then(({ jpush, webPush }) => Promise.all([jpush.sync(), webPush.sync()]))
      .catch((error: unknown) => pushLog.warn(`push registrations not synced: ${error}`));
    // A server reached for the first time, or configured anew since the start.
    void BurnPeriodService.instance.refresh();
  };

  /** After the profile screen has cleaned up a user's log-out. */
  readonly onLogout = (): void => {
    this.setLoggedIn(false);
  };

  /** The server refused the token: end the session quietly; safe to run again. */
  readonly forceLogoutOnAuthError = (): void => {
    this.ws?.disconnect();
    // The session's token is read before it is cleared; the server drops the subscription with it anyway.
    const token = ConfigService.instance.token;
    void pushServices()
      .then(({ webPush }) => webPush.unregister(token))
      .catch((error: unknown) => pushLog.warn(`push subscription not removed: ${error}`));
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
