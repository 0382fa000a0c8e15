import type { LocalNotifications, NotificationChannel } from '../../src/platform/notifications';

interface Shown {
  id: number;
  title: string;
  body: string;
}

/**
 * Local notifications as the Notification API promises them, recorded: nothing shows before
 * initialisation or without permission, a notification replaces the shown one of its id, and a
 * cancelled one disappears.
 */
export class RecordingNotifications implements LocalNotifications {
  channel: NotificationChannel | undefined;
  permissionAsked = false;
  /** Every notification posted, in order. */
  readonly posted: Shown[] = [];
  private readonly visible = new Map<number, Shown>();

  constructor(private readonly granted = true) {}

  async initialize(channel: NotificationChannel): Promise<void> {
    this.channel = channel;
  }

  async requestPermission(): Promise<void> {
    this.permissionAsked = true;
  }

  show(id: number, title: string, body: string): void {
    if (!this.channel || !this.granted) return;
    const shown = { id, title, body };
    this.posted.push(shown);
    this.visible.set(id, shown);
  }

  cancel(id: number): void {
    this.visible.delete(id);
  }

  /** What the user sees now, by id. */
  get shown(): Shown[] {
    return [...this.visible.values()];
  }
}
