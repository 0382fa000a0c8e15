import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Announcement } from '../../models/announcement';
import { type Friend, type FriendRequest, NO_NICKNAME_TEXT } from '../../models/friend';
import type { Group, GroupInvitation } from '../../models/group';
import { clock, type TimerId } from '../../platform/clock';
import { afterFirstPaint } from '../../platform/frames';
import { networkStatus } from '../../platform/network_status';
import { ConfigService } from '../../services/config_service';
import type { AddFriendResult } from '../../services/im_service';
import { keptFriends, keptGroups } from '../../services/kept_lists';
import { SessionScope } from '../../services/session_scope';
import type { AppToastOptions } from '../../widgets/toast_queue';
import { ScreenStore } from '../shared/screen_store';
import type { ChatPageLink, ChatPageSurroundings } from './chat_page_ports';
import { TOAST_TEXTS } from './chat_page_texts';

export const LIST_POLL_MS = 120_000;
export const RELOAD_DEBOUNCE_MS = 500;

/** The services that fetch and change the lists: their code follows the first screen, drawn from the kept lists. */
const imService = async () => (await import('../../services/im_service')).IMService.instance;
const groupService = async () => (await import('../../services/group_service')).GroupService.instance;

/** One card of the merged list, newest activity first. */
export type ConversationEntry =
  { kind: 'friend'; friend: Friend; sortTime: number } | { kind: 'group'; group: Group; sortTime: number };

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
  /** The last fetch of a list got no good answer: the list shown is the last one that did. */
  private friendsStale = false;
  private groupsStale = false;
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

  /** `ws` absent: the link comes later, through `attachLink`. */
  constructor(
    private ws: ChatPageLink | undefined,
    localizations: AppLocalizations,
    private readonly surroundings: ChatPageSurroundings,
  ) {
    super();
    this.localizations = localizations;
    // The first drawing is of the kept lists already: no spinner comes before them.
    this.showKeptLists();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** What the list shows is not what the server says now: its last fetch got no answer. */
  get offline(): boolean {
    return this.friendsStale || this.groupsStale;
  }

  protected override redraw(): void {
    if (this.mounted) super.redraw();
  }

  private get texts() {
    return textsFor(this.localizations, TOAST_TEXTS);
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
      // The server's lists once the first screen, drawn from the kept ones, is on the display.
      afterFirstPaint(() => void Promise.all([this.refresh(), this.loadAnnouncements()])),
    );
    this.unsubscribers.push(networkStatus.subscribe(() => this.linkChanged(this.ws?.isConnected ?? false)));
    if (this.ws) this.subscribeLink(this.ws);
    this.connected = (this.ws?.isConnected ?? false) && networkStatus.online;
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

  /** The link whose code has come since the list was drawn: followed from now on. */
  attachLink(ws: ChatPageLink): void {
    if (this.ws === ws) return;
    this.ws = ws;
    if (!this.mounted) return;
    this.subscribeLink(ws);
    this.linkChanged(ws.isConnected);
  }

  private subscribeLink(ws: ChatPageLink): void {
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
      ws.subscribeStatusChange((connected) => this.linkChanged(connected)),
    );
  }

  /**
   * Without a network the link is down, whatever the socket says. Lists whose last fetch got no answer
   * are fetched again as soon as there is a network, without waiting for the socket or a pull.
   */
  private linkChanged(socketUp: boolean): void {
    if (!this.mounted) return;
    this.connected = socketUp && networkStatus.online;
    this.redraw();
    if (!networkStatus.online || !this.loggedIn) return;
    if (this.friendsStale) void this.loadFriends();
    if (this.groupsStale) void this.loadGroups();
  }

  /** The lists kept from the last good answers, shown until the server answers. */
  private showKeptLists(): void {
    if (!this.loggedIn) return;
    const friends = keptFriends();
    const groups = keptGroups();
    if (friends) [this.friends, this.loadingFriends] = [friends, false];
    if (groups) [this.groups, this.loadingGroups] = [groups, false];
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
    this.friendsStale = false;
    this.groupsStale = false;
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
      const service = await imService();
      const friends = await service.getFriendsOrFail();
      const requests = await service.getIncomingRequestsOrFail();
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.friends = friends;
      this.requests = requests;
      this.friendsStale = false;
      for (const [email, loadsBefore] of this.requestToasts) {
        if (load > loadsBefore && !requests.some((r) => r.fromEmail === email)) this.requestAnswered(email);
      }
    } catch {
      // Both lists stay as they were, until the link is back.
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.friendsStale = true;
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
      const groups = await (await groupService()).listMyGroupsOrFail();
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.groups = groups;
      this.groupsStale = false;
    } catch {
      // The list stays as it was, until the link is back.
      if (!this.mounted || !SessionScope.isCurrent(session)) return;
      this.groupsStale = true;
    }
    this.loadingGroups = false;
    this.redraw();
  }

  async loadGroupInvitations(): Promise<void> {
    if (!this.loggedIn) return;
    const load = ++this.invitationLoads;
    const session = SessionScope.current;
    try {
      const invitations = await (await groupService()).listMyInvitationsOrFail();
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
    const { AnnouncementService } = await import('../../services/announcement_service');
    const announcements = await new AnnouncementService().fetchAnnouncements();
    if (!this.mounted) return;
    this.announcements = announcements;
    this.redraw();
  }

  /** The merged list; nobody shows as online while the link is down, since nothing here would know. */
  get entries(): ConversationEntry[] {
    const friends = this.connected ? this.friends : this.friends.map((f) => f.withoutPresence());
    return buildMergedList(friends, this.groups);
  }

  /** Requests and invitations waiting for an answer: the bell's badge. */
  get pendingCount(): number {
    return this.requests.length + this.invitations.length;
  }

  /** A toast from an answer given on this list, while the list is drawn. */
  tell(message: string, options: AppToastOptions): void {
    if (this.mounted) this.surroundings.showToast(message, options);
  }

  /** The request's toast goes: it has been answered, here or elsewhere. */
  requestAnswered(email: string): void {
    this.requestToasts.delete(email);
    this.surroundings.dismissToast(requestTag(email));
  }

  invitationAnswered(id: number): void {
    this.invitationToasts.delete(id);
    this.surroundings.dismissToast(invitationTag(id));
  }

  /** Sends a friend request to the trimmed address; `tell` says how it went (a toast by default). */
  async addFriend(input: string, tell = (r: AddFriendResult) => this.toastOutcome(r)): Promise<void> {
    const address = input.trim();
    if (address === '') return;
    const result = await (await imService()).addFriend(address);
    if (result.success) void this.loadFriends();
    if (this.mounted) tell(result);
  }

  toastOutcome(result: AddFriendResult): void {
    this.surroundings.showToast(result.message, { style: result.success ? 'success' : 'error' });
  }

  /** Deletes the friendship; the card goes whatever the server said (a kept friend returns on reload). */
  async removeFriend(email: string): Promise<void> {
    await (await imService()).removeFriend(email);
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
