import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Announcement } from '../../models/announcement';
import { type Friend, type FriendRequest, NO_NICKNAME_TEXT } from '../../models/friend';
import type { Group, GroupInvitation } from '../../models/group';
import { clock, type TimerId } from '../../platform/clock';
import type { LifecycleObserver } from '../../platform/lifecycle';
import { AnnouncementService } from '../../services/announcement_service';
import { ConfigService } from '../../services/config_service';
import { GroupService } from '../../services/group_service';
import { IMService } from '../../services/im_service';
import { SessionScope } from '../../services/session_scope';
import type { WebSocketService } from '../../services/websocket_service';
import type { AppToastOptions } from '../../widgets/toast_queue';
import { ScreenStore } from '../shared/screen_store';

export const LIST_POLL_MS = 120_000;
export const RELOAD_DEBOUNCE_MS = 500;

const TEXTS = {
  zh: {
    newInvite: '收到新的群邀请',
    view: '查看',
    friendRequest: (nickname: string, email: string) => `${nickname} 请求添加你为好友（${email}）`,
    friendAccepted: '好友请求已通过',
    accepted: (name: string) => `已接受 ${name} 的好友请求`,
    joined: (name: string) => `已加入 ${name}`,
  },
  en: {
    newInvite: 'New group invite',
    view: 'View',
    friendRequest: (nickname: string, email: string) => `${nickname} sent you a friend request (${email})`,
    friendAccepted: 'Friend request accepted',
    accepted: (name: string) => `Accepted ${name}'s friend request`,
    joined: (name: string) => `Joined ${name}`,
  },
};

/** One card of the merged list, newest activity first. */
export type ConversationEntry =
  { kind: 'friend'; friend: Friend; sortTime: number } | { kind: 'group'; group: Group; sortTime: number };

export type ChatPageLink = Pick<
  WebSocketService,
  | 'isConnected'
  | 'subscribeMessage'
  | 'subscribeGroupMessage'
  | 'subscribeGroupEvent'
  | 'subscribeGroupInvitation'
  | 'subscribeFriendRequest'
  | 'subscribeFriendAccepted'
  | 'subscribeStatusChange'
>;

export interface ChatPageSurroundings {
  lifecycle: { addObserver(observer: LifecycleObserver): () => void };
  showToast(message: string, options?: AppToastOptions): void;
  /** Takes away the toasts of a tag: what they point at has been handled. */
  dismissToast(tag: string): void;
  /** Opens the dialog of friend requests and group invitations. */
  openNotifications(): void;
}

/** Friends and groups in one list: the newest activity first, those without messages after the rest. */
export function buildMergedList(friends: readonly Friend[], groups: readonly Group[]): ConversationEntry[] {
  const entries: ConversationEntry[] = [
    ...friends.map((friend) => ({ kind: 'friend' as const, friend, sortTime: friend.lastMessageAt ?? 0 })),
    ...groups.map((group) => ({
      kind: 'group' as const,
      group,
      sortTime: group.lastMessage?.createdAt ?? 0,
    })),
  ];
  return entries.sort((a, b) => b.sortTime - a.sortTime);
}

/**
 * The "Messages" tab's state: friends, requests, groups and invitations from the server, kept current by
 * the real-time link (500 ms debounced reloads) and by a 120 s poll while the link is down.
 */
export class ChatPageState extends ScreenStore {
  friends: readonly Friend[] = [];
  requests: readonly FriendRequest[] = [];
  groups: readonly Group[] = [];
  invitations: readonly GroupInvitation[] = [];
  announcements: readonly Announcement[] = [];
  loadingFriends = true;
  loadingGroups = true;
  connected = false;
  localizations: AppLocalizations;
  private mounted = false;
  private unsubscribers: (() => void)[] = [];
  private refreshTimer: TimerId | undefined;
  private readonly debounce = new Map<'friends' | 'groups' | 'invitations', TimerId>();
  /**
   * The request and invitation toasts on show, each with the number of loads of its list begun before
   * it: a later load without its request or invitation means it has been answered (here or elsewhere).
   */
  private readonly requestToasts = new Map<string, number>();
  private readonly invitationToasts = new Map<number, number>();
  private friendsLoads = 0;
  private invitationLoads = 0;

  constructor(
    private readonly ws: ChatPageLink,
    localizations: AppLocalizations,
    private readonly surroundings: ChatPageSurroundings,
  ) {
    super();
    this.localizations = localizations;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  protected override redraw(): void {
    if (this.mounted) super.redraw();
  }

  private get texts() {
    return textsFor(this.localizations, TEXTS);
  }

  private get loggedIn(): boolean {
    return ConfigService.instance.isLoggedIn;
  }

  start(): void {
    this.mounted = true;
    this.unsubscribers.push(
      this.surroundings.lifecycle.addObserver((state) => {
        if (state === 'resumed' && this.loggedIn) void this.refresh();
      }),
    );
    this.subscribeLink();
    this.connected = this.ws.isConnected;
    void this.loadFriends();
    void this.loadGroups();
    void this.loadGroupInvitations();
    void this.loadAnnouncements();
    this.armRefreshTimer();
  }

  dispose(): void {
    this.mounted = false;
    for (const stop of this.unsubscribers.splice(0)) stop();
    if (this.refreshTimer !== undefined) clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const timer of this.debounce.values()) clock.clearTimeout(timer);
    this.debounce.clear();
    this.dropListeners();
  }

  private subscribeLink(): void {
    const ws = this.ws;
    const t = () => this.texts;
    const view = () => ({ actionLabel: t().view, onAction: () => this.surroundings.openNotifications() });
    this.unsubscribers.push(
      ws.subscribeMessage(() => this.scheduleFriendsRefresh()),
      ws.subscribeGroupMessage(() => this.scheduleGroupsRefresh()),
      ws.subscribeGroupEvent(() => this.scheduleGroupsRefresh()),
      ws.subscribeGroupInvitation((invitation) => {
        if (!this.mounted) return;
        this.scheduleInvitationsRefresh();
        this.invitationToasts.set(invitation.id, this.invitationLoads);
        this.surroundings.showToast(t().newInvite, { ...view(), tag: invitationTag(invitation.id) });
      }),
      ws.subscribeFriendRequest((email, nickname) => {
        if (!this.mounted) return;
        this.scheduleFriendsRefresh();
        this.requestToasts.set(email, this.friendsLoads);
        this.surroundings.showToast(t().friendRequest(nickname, email), {
          ...view(),
          tag: requestTag(email),
        });
      }),
      ws.subscribeFriendAccepted(() => {
        if (!this.mounted) return;
        this.scheduleFriendsRefresh();
        this.surroundings.showToast(t().friendAccepted, { style: 'success' });
      }),
      ws.subscribeStatusChange((connected) => {
        if (!this.mounted) return;
        this.connected = connected;
        this.redraw();
      }),
    );
  }

  /** Every 120 s while logged in and the link is down: the three lists. */
  private armRefreshTimer(): void {
    this.refreshTimer = clock.setTimeout(() => {
      this.refreshTimer = undefined;
      if (!this.mounted) return;
      if (this.loggedIn && !this.connected) void this.refresh();
      this.armRefreshTimer();
    }, LIST_POLL_MS);
  }

  scheduleFriendsRefresh(): void {
    this.schedule('friends', () => this.loadFriends());
  }

  scheduleGroupsRefresh(): void {
    this.schedule('groups', () => this.loadGroups());
  }

  scheduleInvitationsRefresh(): void {
    this.schedule('invitations', () => this.loadGroupInvitations());
  }

  /** A burst of events closer than 500 ms apart gives one load, 500 ms after the last. */
  private schedule(kind: 'friends' | 'groups' | 'invitations', load: () => Promise<void>): void {
    const pending = this.debounce.get(kind);
    if (pending !== undefined) clock.clearTimeout(pending);
    this.debounce.set(
      kind,
      clock.setTimeout(() => {
        this.debounce.delete(kind);
        if (this.mounted) void load();
      }, RELOAD_DEBOUNCE_MS),
    );
  }

  /** The shell's log-in state changed: fill the lists, or empty them. */
  setLoggedIn(loggedIn: boolean): void {
    if (loggedIn) {
      void this.refresh();
      return;
    }
    this.friends = [];
    this.requests = [];
    this.groups = [];
    this.invitations = [];
    this.loadingFriends = false;
    this.loadingGroups = false;
    this.redraw();
  }

  /** The three lists at once (pull to refresh); done when all have answered. */
  async refresh(): Promise<void> {
    await Promise.all([this.loadFriends(), this.loadGroups(), this.loadGroupInvitations()]);
  }

  async loadFriends(): Promise<void> {
    if (!this.loggedIn) {
      this.friends = [];
      this.redraw();
      return;
    }
    const load = ++this.friendsLoads;
    const session = SessionScope.current;
    try {
      const service = IMService.instance;
      const friends = await service.getFriends();
      const requests = await service.getIncomingRequests();
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.friends = friends;
      this.requests = requests;
      for (const [email, loadsBefore] of this.requestToasts) {
        if (load > loadsBefore && !requests.some((r) => r.fromEmail === email)) this.requestAnswered(email);
      }
    } catch {
      // Both lists stay as they were.
    }
    this.loadingFriends = false;
    this.redraw();
  }

  async loadGroups(): Promise<void> {
    if (!this.loggedIn) {
      this.groups = [];
      this.redraw();
      return;
    }
    const session = SessionScope.current;
    try {
      const groups = await GroupService.instance.listMyGroups();
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.groups = groups;
    } catch {
      // The list stays as it was.
    }
    this.loadingGroups = false;
    this.redraw();
  }

  async loadGroupInvitations(): Promise<void> {
    if (!this.loggedIn) return;
    const load = ++this.invitationLoads;
    const session = SessionScope.current;
    try {
      const invitations = await GroupService.instance.listMyInvitations();
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.invitations = invitations;
      for (const [id, loadsBefore] of this.invitationToasts) {
        if (load > loadsBefore && !invitations.some((i) => i.id === id)) this.invitationAnswered(id);
      }
      this.redraw();
    } catch {
      // Kept as they were.
    }
  }

  /** Public, so no log-in test; a fresh service each time, so its short reuse never serves this list. */
  async loadAnnouncements(): Promise<void> {
    if (!this.mounted) return;
    const announcements = await new AnnouncementService().fetchAnnouncements();
    if (!this.mounted) return;
    this.announcements = announcements;
    this.redraw();
  }

  get entries(): ConversationEntry[] {
    return buildMergedList(this.friends, this.groups);
  }

  /** Requests and invitations waiting for an answer: the bell's badge. */
  get pendingCount(): number {
    return this.requests.length + this.invitations.length;
  }

  /** True when accepted: the dialog closes and the friends reload. */
  async acceptRequest(request: FriendRequest): Promise<boolean> {
    if (!(await IMService.instance.acceptFriendRequest(request.id))) return false;
    this.requestAnswered(request.fromEmail);
    void this.loadFriends();
    if (this.mounted)
      this.surroundings.showToast(this.texts.accepted(request.displayName), { style: 'success' });
    return true;
  }

  async rejectRequest(request: FriendRequest): Promise<boolean> {
    if (!(await IMService.instance.rejectFriendRequest(request.id))) return false;
    this.requestAnswered(request.fromEmail);
    void this.loadFriends();
    return true;
  }

  /** True when joined; a refusal is told in an error toast and the dialog stays. */
  async acceptInvitation(invitation: GroupInvitation): Promise<boolean> {
    const result = await GroupService.instance.acceptInvitation(invitation.id);
    if (!result.success) {
      if (this.mounted) this.surroundings.showToast(result.message, { style: 'error' });
      return false;
    }
    this.invitationAnswered(invitation.id);
    void this.loadGroups();
    void this.loadGroupInvitations();
    if (this.mounted)
      this.surroundings.showToast(this.texts.joined(invitation.groupName), { style: 'success' });
    return true;
  }

  async rejectInvitation(invitation: GroupInvitation): Promise<boolean> {
    if (!(await GroupService.instance.rejectInvitation(invitation.id))) return false;
    this.invitationAnswered(invitation.id);
    void this.loadGroupInvitations();
    return true;
  }

  private requestAnswered(email: string): void {
    this.requestToasts.delete(email);
    this.surroundings.dismissToast(requestTag(email));
  }

  private invitationAnswered(id: number): void {
    this.invitationToasts.delete(id);
    this.surroundings.dismissToast(invitationTag(id));
  }

  /**
   * Sends a friend request to the trimmed address; false (nothing sent) when it is empty. The server
   * checks the address.
   */
  async addFriend(input: string, closeDialog: () => void = () => {}): Promise<boolean> {
    const address = input.trim();
    if (address === '') return false;
    const result = await IMService.instance.addFriend(address);
    closeDialog();
    if (this.mounted)
      this.surroundings.showToast(result.message, { style: result.success ? 'success' : 'error' });
    if (result.success) void this.loadFriends();
    return true;
  }

  /** Deletes the friendship; the card goes whatever the server said (a kept friend returns on reload). */
  async removeFriend(email: string): Promise<void> {
    await IMService.instance.removeFriend(email);
    if (!this.mounted) return;
    this.friends = this.friends.filter((f) => f.email !== email);
    this.redraw();
  }
}

const requestTag = (email: string) => `friend-request:${email}`;
const invitationTag = (id: number) => `group-invitation:${id}`;

/** A person's name on the cards: the nickname or the fixed no-nickname text. */
export function personName(nickname: string): string {
  return nickname || NO_NICKNAME_TEXT;
}
