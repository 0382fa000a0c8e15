import { type AppLocalizations, englishCount, textsFor } from '../../l10n/app_localizations';
import { groupConversation } from '../../models/conversation';
import type { Group, GroupEvent, GroupMember } from '../../models/group';
import { GroupMessage } from '../../models/message';
import { GroupService } from '../../services/group_service';
import type { WebSocketService } from '../../services/websocket_service';
import { groupGoneText, groupGoneToastTag } from '../shared/group_gone';
import type { TempMessageArgs } from './chat_host';
import { newestServerId } from './chat_message_list';
import { ConversationHost, type ConversationSurroundings } from './conversation_host';
import { tempMessageFields } from './temp_message_fields';

const TEXTS = {
  zh: {
    unknown: '未知',
    emptyTitle: '开始群聊',
    groupBurnNotice: (period: string) => `群消息${period}后从本设备彻底焚毁`,
    members: (n: number) => `${n} 位成员`,
    muted: '当前会话被禁言，无法发送',
    selfMuted: '您已被管理员禁言',
    selfUnmuted: '您已被解除禁言',
  },
  en: {
    unknown: 'Unknown',
    emptyTitle: 'Start group chat',
    groupBurnNotice: (period: string) =>
      `Group messages are permanently burned on this device ${period} after sending`,
    members: (n: number) => englishCount(n, 'member', 'members'),
    muted: "This conversation is muted, can't send",
    selfMuted: "You've been muted by an admin",
    selfUnmuted: "You've been unmuted",
  },
};

/** The link frames a group screen listens to. */
export type GroupLink = Pick<
  WebSocketService,
  'isConnected' | 'subscribeStatusChange' | 'subscribeGroupMessage' | 'subscribeGroupEvent'
>;

/**
 * The group conversation: the member list (names, the user's own mute, which keeps the user from
 * posting), the group's messages and events from the link, and the member's read position sent to the
 * server.
 */
export class GroupChatDetailPageState extends ConversationHost<'group', GroupLink> {
  members: ReadonlyMap<string, GroupMember> = new Map();
  selfMuted = false;
  private readonly closeScreen: () => void;

  constructor(
    public group: Group,
    ws: GroupLink,
    localizations: AppLocalizations,
    surroundings: ConversationSurroundings & { close(): void },
  ) {
    super(groupConversation(group.groupId), ws, localizations, surroundings);
    this.closeScreen = () => surroundings.close();
  }

  override initState(): void {
    super.initState();
    void this.loadMembers();
  }

  get groupId(): string {
    return this.conversation.id;
  }

  get myEmail(): string {
    return this.core.ownEmail;
  }

  private get texts() {
    return textsFor(this.localizations, TEXTS);
  }

  /** The group's name, or its id when it has none. */
  get title(): string {
    return this.group.name || this.group.groupId;
  }

  get memberCountText(): string {
    return this.texts.members(this.members.size);
  }

  /** The line in place of the input bar while the user is muted. */
  get blockedInputText(): string | undefined {
    return this.selfMuted ? this.texts.muted : undefined;
  }

  get inputBlocked(): boolean {
    return this.selfMuted;
  }

  /** The group as the server has it now (its name may have been edited on the profile); kept on failure. */
  async refreshGroup(): Promise<void> {
    const group = await GroupService.instance.getGroup(this.groupId);
    if (!group || !this.core.mounted) return;
    this.group = group;
    this.core.rebuild();
  }

  /** Members by address; a failed load (an empty list) leaves none and counts the user as not muted. */
  async loadMembers(): Promise<void> {
    const list = await GroupService.instance.listMembers(this.groupId);
    if (!this.core.mounted) return;
    this.members = new Map(list.map((member) => [member.email, member]));
    this.selfMuted = this.members.get(this.myEmail)?.muted ?? false;
    this.core.rebuild();
  }

  protected listen(): (() => void)[] {
    return [
      this.ws.subscribeGroupMessage((m) => {
        if (m.groupId !== this.groupId || !this.core.mounted) return;
        this.core.receiveMessage(m);
        void this.markSeenState().catch(() => {});
      }),
      this.ws.subscribeGroupEvent((e) => {
        if (e.groupId === this.groupId && this.core.mounted) this.onGroupEvent(e);
      }),
    ];
  }

  private onGroupEvent(e: GroupEvent): void {
    const t = this.texts;
    switch (e.event) {
      case 'disband':
      case 'kicked':
        this.showEventAndPop(groupGoneText(this.localizations, e.event, e.email === this.myEmail));
        return;
      case 'muted':
      case 'unmuted':
        if (e.email === this.myEmail) {
          this.selfMuted = e.event === 'muted';
          this.core.rebuild();
          // Muted then unmuted: the newer news replaces the older if that is still on show or waiting.
          this.core.toast(this.selfMuted ? t.selfMuted : t.selfUnmuted, `mute:${this.groupId}`);
        } else {
          void this.loadMembers();
        }
        return;
      case 'ownershipTransferred':
      case 'memberJoined':
      case 'memberQuit':
      case 'memberKicked':
      case 'roleChanged':
        void this.loadMembers();
        return;
      default:
        return;
    }
  }

  showEventAndPop(text: string): void {
    this.core.toast(text, groupGoneToastTag(this.groupId));
    this.closeScreen();
  }

  /** Tells the server the newest message the user has seen here; local (negative) ids never count. */
  async markSeenState(): Promise<void> {
    if (!this.core.mounted) return;
    const maxId = newestServerId(this.core.state.messages);
    if (maxId > 0) await this.markRead(maxId);
  }

  protected othersName(m: GroupMessage): string {
    return this.members.get(m.fromEmail)?.displayName ?? this.texts.unknown;
  }

  newTempMessage(args: TempMessageArgs): GroupMessage {
    return new GroupMessage({ ...tempMessageFields(args, this.myEmail), groupId: this.groupId });
  }

  get emptyTitle(): string {
    return this.texts.emptyTitle;
  }

  get burnBannerText(): string {
    return this.texts.groupBurnNotice(this.burnPeriod);
  }
}
