import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import type { PushSubscriptionJson } from '../../client/src/platform/web_push';

/**
 * Stands in, inside the page, for the browser's push service registration, which headless Chromium
 * cannot reach (`pushManager.subscribe` never settles there, and an incognito context refuses it): the
 * subscription handed out is one the test's push service made. Everything after it, the push event in
 * the service worker included, is the browser's own. Runs as an init script, so per document.
 */
export function fakePushRegistration(subscription: PushSubscriptionJson): void {
  let current: PushSubscription | null = null;
  const made = (key: ArrayBuffer | null) =>
    ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options) => {
    const key = options?.applicationServerKey;
    const bytes = ArrayBuffer.isView(key) ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength) : null;
    current = made(bytes ? bytes.slice().buffer : null);
    return current;
  };
}

/** The app's service worker in `context`. */
export async function appServiceWorker(context: BrowserContext, origin: string): Promise<Worker> {
  const running = context.serviceWorkers().find((worker) => worker.url().startsWith(origin));
  return (
    running ?? (await context.waitForEvent('serviceworker', (worker) => worker.url().startsWith(origin)))
  );
}

type ShownNotification = { title: string; body: string; tag: string };

/** The worker's global, with the count of notifications it has finished showing since `countShows`. */
type CountingScope = { registration: ServiceWorkerRegistration; finishedShows?: number };

/**
 * Makes the worker count the notifications it has finished showing, and gives the count so far. Chromium
 * drops from the registration's list, for good, a notification it is still putting on display when the
 * list is read (it takes it for one closed meanwhile), so the list is only read once every push handed to
 * the worker has been shown.
 */
function countShows(worker: Worker): Promise<number> {
  return worker.evaluate(() => {
    const scope = self as unknown as CountingScope;
    if (scope.finishedShows === undefined) {
      scope.finishedShows = 0;
      const { registration } = scope;
      const show = registration.showNotification.bind(registration);
      registration.showNotification = async (title, options) => {
        await show(title, options);
        scope.finishedShows = (scope.finishedShows ?? 0) + 1;
      };
    }
    return scope.finishedShows;
  });
}

/**
 * Hands pushes to the app's service worker as the browser does with one that came in, through DevTools
 * in a blank tab of the context (no window of the app), and reads what the worker shows once it has shown
 * every one of them. The tab stays open until `close`, so no push is left half-way when DevTools detaches.
 */
export class DevToolsPushes {
  private delivered = 0;

  private constructor(
    private readonly tab: Page,
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
    private readonly worker: Worker,
    /** The worker's count of finished shows when this tab opened. */
    private readonly showsBefore: number,
  ) {}

  static async open(context: BrowserContext, origin: string): Promise<DevToolsPushes> {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    const activated = new Promise<void>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.scriptURL.startsWith(origin) && v.status === 'activated')) resolve();
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // A push goes to the worker once it is activated, as a push service's does.
    await activated;
    const worker = await appServiceWorker(context, origin);
    const showsBefore = await countShows(worker);
    return new DevToolsPushes(tab, cdp, origin, await registrationId, worker, showsBefore);
  }

  /** The worker this tab hands pushes to. */
  get serviceWorker(): Worker {
    return this.worker;
  }

  async deliver(data: string): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
    this.delivered += 1;
  }

  /** What the worker's registration shows, read once the worker has shown every push delivered so far. */
  shown(): Promise<ShownNotification[]> {
    return this.worker.evaluate(async (shows) => {
      const scope = self as unknown as CountingScope;
      const giveUpAt = Date.now() + 10_000;
      while ((scope.finishedShows ?? 0) < shows) {
        if (Date.now() > giveUpAt)
          throw new Error(`the worker showed ${scope.finishedShows} of ${shows} pushes`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    }, this.showsBefore + this.delivered);
  }

  async close(): Promise<void> {
    await this.tab.close();
  }
}

/**
 * Taps the notification shown under `tag`: its click event, dispatched in the worker, since no DevTools
 * command clicks a notification. The browser grants such an event no right to focus or open a window,
 * so only the path through an open window is taken.
 */
export function tapNotification(worker: Worker, tag: string): Promise<void> {
  return worker.evaluate(async (wanted) => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification ${wanted}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}
