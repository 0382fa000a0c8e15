import {
  isTagOfKind,
  NOTIFICATIONS_REMOVED,
  type NotificationsRemoved,
} from '../service_worker/notification_messages';
import { logger } from './log';

/** Local notifications: one channel, fixed ids (a new one replaces the shown one of its id), cancellation. */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
}

export interface LocalNotifications {
  /** Prepares posting on `channel`; `onTap` runs when the user taps a notification. */
  initialize(channel: NotificationChannel, onTap: () => void): Promise<void>;
  /** Asks for the permission to show notifications and waits for the answer. */
  requestPermission(): Promise<void>;
  show(id: number, title: string, body: string): void;
  /** Removes the notification of `id`, and those shown for single conversations under it. */
  cancel(id: number): void;
}

/** The app's icon, shown beside every notification; read when shown, as only a page build knows its base. */
function iconUrl(): string {
  return `${import.meta.env.BASE_URL}pwa-192x192.png`;
}

/**
 * Notifications in the browser. The fixed id becomes the `tag`, so a shown notification of the same id
 * is replaced. Through the service worker's registration when one is active (Android's Chrome refuses
 * the page's `new Notification`), else through the page's Notification API. Without the API or the
 * permission nothing is shown; a notification the browser refuses is logged and dropped.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly shownByPage = new Map<number, Notification>();
  private onTap: () => void = () => {};

  /** `serviceWorker` gives the active registration, or undefined while there is none. */
  constructor(
    private readonly serviceWorker: () => ServiceWorkerRegistration | undefined = () => undefined,
  ) {}

  private get api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }

  async initialize(_channel: NotificationChannel, onTap: () => void): Promise<void> {
    // The web has no channels: every notification of this app shares the browser's one.
    this.onTap = onTap;
  }

  async requestPermission(): Promise<void> {
    const api = this.api;
    if (api && api.permission === 'default') await api.requestPermission();
  }

  show(id: number, title: string, body: string): void {
    const api = this.api;
    if (api?.permission !== 'granted') return;
    const options = { body, tag: String(id), renotify: true, icon: iconUrl() } as NotificationOptions;
    const registration = this.serviceWorker();
    if (registration) {
      // A tap is answered by the service worker, which brings the app's window to the front.
      registration.showNotification(title, options).catch(logRefused);
      return;
    }
    let notification: Notification;
    try {
      notification = new api(title, options);
    } catch (error) {
      logRefused(error);
      return;
    }
    notification.onclick = () => {
      window.focus();
      this.onTap();
    };
    notification.onclose = () => {
      if (this.shownByPage.get(id) === notification) this.shownByPage.delete(id);
    };
    this.shownByPage.set(id, notification);
  }

  cancel(id: number): void {
    this.shownByPage.get(id)?.close();
    this.shownByPage.delete(id);
    // The service worker shows pushes one per conversation, tagged with the id and the conversation,
    // and counts them on while they are shown.
    const registration = this.serviceWorker();
    const removed: NotificationsRemoved = { type: NOTIFICATIONS_REMOVED, id };
    registration?.active?.postMessage(removed);
    registration
      ?.getNotifications()
      .then((shown) => {
        for (const notification of shown) if (isTagOfKind(notification.tag, id)) notification.close();
      })
      .catch((error: unknown) => logger('notifications').warn(`not removed: ${error}`));
  }
}

function logRefused(error: unknown): void {
  logger('notifications').warn(`not shown: ${error}`);
}

let current: LocalNotifications | undefined;

export function localNotifications(): LocalNotifications {
  if (!current) throw new Error('no notification facility installed');
  return current;
}

/** Chooses the notification facility (tests install one that records what it was asked to show). */
export function installLocalNotifications(facility: LocalNotifications): void {
  current = facility;
}
