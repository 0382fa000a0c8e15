/*
 * Keeps the browser's one push subscription tied to the given server key, reusing a matching one
 * and replacing any other. Both public methods first wait for the app's service worker and fail
 * without one.
 */
import { readyAppServiceWorker } from './service_worker';
import type { PushSubscriptionJson, PushSubscriptions } from './web_push';

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // A subscription made without a key reports null, which counts as different, so it gets
  // replaced.
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function bytesOfBase64Url(text: string): Uint8Array {
  // `atob` knows only the standard alphabet but accepts absent padding: "-_8" becomes "+/8",
  // giving bytes 251 and 255.
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function subscriptionJson(subscription: PushSubscription): PushSubscriptionJson {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth)
    throw new Error('the browser gave an incomplete subscription');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export class BrowserPushSubscriptions implements PushSubscriptions {
  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    const manager = await this.pushManager();
    const key = bytesOfBase64Url(serverKey);
    const existing = await manager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return subscriptionJson(existing);
    // The old subscription must go first: the browser rejects `subscribe` while one with another
    // key exists.
    await existing?.unsubscribe();
    return subscriptionJson(
      await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
    );
  }

  async unsubscribe(): Promise<void> {
    // Without a subscription this does nothing.
    await (await (await this.pushManager()).getSubscription())?.unsubscribe();
  }

  /** The push manager of the app's worker once it is active: a subscription needs an active worker. */
  private async pushManager(): Promise<PushManager> {
    const registration = await readyAppServiceWorker();
    if (!registration) throw new Error('no service worker');
    return registration.pushManager;
  }
}
