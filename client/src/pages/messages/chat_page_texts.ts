/*
 * Holds the wording of the chat list in Chinese and English, apart from the code that shows it.
 * TEXTS has the labels of the page, TOAST_TEXTS the messages ChatPageState raises, which it looks
 * up for its current localizations at the time of each toast.
 */
import { englishCount } from '../../l10n/app_localizations';

export const TEXTS = {
  zh: {
    signInFirst: '请先在「我的」页面注册/登录',
    title: '消息',
    notifications: '通知',
    pendingRequests: (n: number) => `好友请求 (${n})`,
    announcement: '公告',
    scan: '扫一扫',
    more: '更多操作',
    addFriend: '添加好友',
    createGroup: '创建群组',
    empty: '暂无会话，点击右上角 + 添加好友或创建群组',
    waiting: '等待对方确认',
    adding: '添加中',
    members: (n: number) => `${n}人`,
    owner: '群主',
    groupLetter: '群',
    staleList: '离线：显示的是上次更新的列表',
  },
  en: {
    signInFirst: 'Please register/login in the Profile tab first',
    title: 'Messages',
    notifications: 'Notifications',
    pendingRequests: (n: number) => `Friend requests (${n})`,
    announcement: 'Announcement',
    scan: 'Scan',
    more: 'More actions',
    addFriend: 'Add friend',
    createGroup: 'Create group',
    empty: 'No chats yet. Tap + in the top-right to add a friend or create a group',
    waiting: 'Waiting for confirmation',
    adding: 'Adding',
    // English needs both forms for englishCount to choose from; the Chinese entry has one form for
    // every number.
    members: (n: number) => englishCount(n, 'member', 'members'),
    owner: 'Owner',
    groupLetter: 'Group',
    staleList: 'Offline: showing the list as last updated',
  },
};

/**
 * Taken from the English table, whose plain entries are typed as string, so the Chinese table fits
 * while its keys match.
 */
export type Texts = (typeof TEXTS)['en'];

/** The toasts the list's state raises. */
export const TOAST_TEXTS = {
  zh: {
    newInvite: '收到新的群邀请',
    view: '查看',
    friendRequest: (nickname: string, email: string) => `${nickname} 请求添加你为好友（${email}）`,
    friendAccepted: '好友请求已通过',
  },
  en: {
    newInvite: 'New group invite',
    view: 'View',
    // Nickname first, then email, the reverse of the order in which the link's event delivers
    // them; both are strings, so the compiler would not notice a swap.
    friendRequest: (nickname: string, email: string) => `${nickname} sent you a friend request (${email})`,
    friendAccepted: 'Friend request accepted',
  },
};
