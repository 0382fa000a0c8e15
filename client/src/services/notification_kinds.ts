/** The contentless notifications of the app, shown by the page and by the service worker alike. */

export const NOTIFICATION_TITLE = 'Hushmere';

export interface NotificationKind {
  /** The fixed id; a new notification of the kind replaces the shown one. */
  id: number;
  first: string;
  nth: (n: number) => string;
}

export const NEW_MESSAGES: NotificationKind = {
  id: 1001,
  first: '您有新消息',
  nth: (n) => `您有 ${n} 条新消息`,
};
export const FRIEND_REQUESTS: NotificationKind = {
  id: 1002,
  first: '您有新的好友请求',
  nth: (n) => `您有 ${n} 个新的好友请求`,
};
export const GROUP_INVITATIONS: NotificationKind = {
  id: 1003,
  first: '您有新的群邀请',
  nth: (n) => `您有 ${n} 个新的群邀请`,
};
export const NOTIFICATION_KINDS = [NEW_MESSAGES, FRIEND_REQUESTS, GROUP_INVITATIONS];

/** The text of the `n`-th event of a kind since the app was last in front. */
export function notificationText(kind: NotificationKind, n: number): string {
  return n === 1 ? kind.first : kind.nth(n);
}
