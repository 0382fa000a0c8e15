import { localNotifications, type NotificationChannel } from '../platform/notifications';
import {
  FRIEND_REQUESTS,
  GROUP_INVITATIONS,
  NEW_MESSAGES,
  NOTIFICATION_KINDS,
  NOTIFICATION_TITLE,
  type NotificationKind,
  notificationText,
} from './notification_kinds';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'hushmere_messages',
  name: '消息提醒',
  description: '新消息、好友请求、群邀请的本地提醒（不含消息内容）',
  importance: 'high',
};

/** Counts of activity while the app is in the background, as local notifications without any content. */
export class NotificationService {
  private static singleton: NotificationService | undefined;
  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService();
    return NotificationService.singleton;
  }

  private isForeground = true;
  private initialized = false;
  private permissionAnswer: Promise<void> = Promise.resolve();
  private readonly counts = new Map<NotificationKind, number>(NOTIFICATION_KINDS.map((k) => [k, 0]));

  async init(): Promise<void> {
    if (this.initialized) return;
    const notifications = localNotifications();
    await notifications.initialize(NOTIFICATION_CHANNEL, () => {});
    // A browser's prompt can stay unanswered for as long as the user likes; start-up must not wait
    // for it. Until permission is granted nothing is shown.
    this.permissionAnswer = notifications.requestPermission().catch(() => {});
    this.initialized = true;
  }

  /** Settles once the user has answered the permission prompt (at once when not asked). */
  get permissionAnswered(): Promise<void> {
    return this.permissionAnswer;
  }

  /** Back in front, the counters restart and the shown notifications go. */
  setForeground(foreground: boolean): void {
    this.isForeground = foreground;
    if (!foreground) return;
    for (const kind of NOTIFICATION_KINDS) this.counts.set(kind, 0);
    if (!this.initialized) return;
    for (const kind of NOTIFICATION_KINDS) localNotifications().cancel(kind.id);
  }

  onNewMessage(): void {
    this.count(NEW_MESSAGES);
  }

  onFriendRequest(): void {
    this.count(FRIEND_REQUESTS);
  }

  onGroupInvitation(): void {
    this.count(GROUP_INVITATIONS);
  }

  private count(kind: NotificationKind): void {
    if (this.isForeground) return;
    const n = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, n);
    if (this.initialized) localNotifications().show(kind.id, NOTIFICATION_TITLE, notificationText(kind, n));
  }
}
