/**
 * This browser's Web Push subscription, made through the app's service worker. Absent where the browser
 * has no push (or no service worker): the app then notifies only while it holds its link.
 */
import { readyAppServiceWorker } from './service_worker';

/** A subscription as the server stores it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriber {
  /** Whether the user allows notifications; a push must show one, so nothing is subscribed before. */
  readonly permitted: boolean;
  /**
   * The subscription bound to the server's key (base64url): the one there is, else a new one (one bound
   * to another key is ended first). Fails when the browser or its push service refuses.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription there is, if any. */
  unsubscribe(): Promise<void>;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function bytesOfBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function subscriptionJson(subscription: PushSubscription): PushSubscriptionJson {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth)
    throw new Error('the browser gave an incomplete subscription');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

class BrowserPushSubscriber implements PushSubscriber {
  get permitted(): boolean {
    return Notification.permission === 'granted';
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    const manager = await this.pushManager();
    const key = bytesOfBase64Url(serverKey);
    const existing = await manager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return subscriptionJson(existing);
    await existing?.unsubscribe();
    return subscriptionJson(
      await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
    );
  }

  async unsubscribe(): Promise<void> {
    await (await (await this.pushManager()).getSubscription())?.unsubscribe();
  }

  /** The push manager of the app's worker once it is active: a subscription needs an active worker. */
  private async pushManager(): Promise<PushManager> {
    const registration = await readyAppServiceWorker();
    if (!registration) throw new Error('no service worker');
    return registration.pushManager;
  }
}

let current: PushSubscriber | undefined;

/** The browser's subscriber where it has Web Push; tests install one of their own. */
export function installPushSubscriber(subscriber: PushSubscriber | undefined): void {
  current = subscriber;
}

export function browserPushSubscriber(): PushSubscriber | undefined {
  const supported =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';
  return supported ? new BrowserPushSubscriber() : undefined;
}

/** The installed subscriber; undefined means no push here. */
export function pushSubscriber(): PushSubscriber | undefined {
  return current;
}
