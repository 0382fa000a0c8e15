/**
 * This browser's Web Push subscription, made through the app's service worker. Absent where the browser
 * has no push (or no service worker): the app then notifies only while it holds its link.
 */
import { loadOnce } from './load_once';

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

/** What a subscriber does beyond reading the permission. */
export type PushSubscriptions = Omit<PushSubscriber, 'permitted'>;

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
  if (!supported) return undefined;
  // The subscribing code comes with the first subscription: a start only asks whether one is allowed.
  const subscriptions = loadOnce(() =>
    import('./browser_push_subscriptions').then((m) => new m.BrowserPushSubscriptions()),
  );
  return {
    get permitted() {
      return Notification.permission === 'granted';
    },
    subscribe: async (serverKey) => (await subscriptions()).subscribe(serverKey),
    unsubscribe: async () => (await subscriptions()).unsubscribe(),
  };
}

/** The installed subscriber; undefined means no push here. */
export function pushSubscriber(): PushSubscriber | undefined {
  return current;
}
