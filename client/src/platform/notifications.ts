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
  cancel(id: number): void;
}

/**
 * The browser's Notification API. The fixed id becomes the `tag`, so the browser replaces a shown
 * notification of the same id; a browser without the API, or without permission, shows nothing.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly shown = new Map<number, Notification>();
  private onTap: () => void = () => {};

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
    const notification = new api(title, { body, tag: String(id), renotify: true } as NotificationOptions);
    notification.onclick = () => this.onTap();
    notification.onclose = () => {
      if (this.shown.get(id) === notification) this.shown.delete(id);
    };
    this.shown.set(id, notification);
  }

  cancel(id: number): void {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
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
