import { localNotifications, type NotificationChannel } from '../platform/notifications';

export const NOTIFICATION_TITLE = 'Hushmere';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'hushmere_messages',
  name: '消息提醒',
  description: '新消息、好友请求、群邀请的本地提醒（不含消息内容）',
  importance: 'high',
};

interface Kind {
  id: number;
  first: string;
  nth: (n: number) => string;
}

const NEW_MESSAGES: Kind = { id: 1001, first: '您有新消息', nth: (n) => `您有 ${n} 条新消息` };
const FRIEND_REQUESTS: Kind = { id: 1002, first: '您有新的好友请求', nth: (n) => `您有 ${n} 个新的好友请求` };
const GROUP_INVITATIONS: Kind = { id: 1003, first: '您有新的群邀请', nth: (n) => `您有 ${n} 个新的群邀请` };
const KINDS = [NEW_MESSAGES, FRIEND_REQUESTS, GROUP_INVITATIONS];

/** Counts of activity while the app is in the background, as local notifications without any content. */
export class NotificationService {
  private static singleton: NotificationService | undefined;
  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService();
    return NotificationService.singleton;
  }

  private isForeground = true;
  private initialized = false;
  private readonly counts = new Map<Kind, number>(KINDS.map((k) => [k, 0]));

  async init(): Promise<void> {
    if (this.initialized) return;
    const notifications = localNotifications();
    await notifications.initialize(NOTIFICATION_CHANNEL, () => {});
    // A browser's prompt can stay unanswered for as long as the user likes; start-up must not wait
    // for it. Until permission is granted nothing is shown.
    void notifications.requestPermission().catch(() => {});
    this.initialized = true;
  }

  /** Back in front, the counters restart and the shown notifications go. */
  setForeground(foreground: boolean): void {
    this.isForeground = foreground;
    if (!foreground) return;
    for (const kind of KINDS) this.counts.set(kind, 0);
    if (!this.initialized) return;
    for (const kind of KINDS) localNotifications().cancel(kind.id);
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

  private count(kind: Kind): void {
    if (this.isForeground) return;
    const n = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, n);
    if (this.initialized)
      localNotifications().show(kind.id, NOTIFICATION_TITLE, n === 1 ? kind.first : kind.nth(n));
  }
}
