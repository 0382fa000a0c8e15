import { type AppLocalizations, englishCount, textsFor } from '../../l10n/app_localizations';
import type { Group, GroupEvent, GroupMember } from '../../models/group';
import { GroupMessage } from '../../models/message';
import { BurnPeriodService } from '../../services/burn_period_service';
import { ConfigService } from '../../services/config_service';
import { CryptoService } from '../../services/crypto_service';
import { GroupSendException, GroupService } from '../../services/group_service';
import type { WebSocketService } from '../../services/websocket_service';
import { groupGoneText, groupGoneToastTag } from '../shared/group_gone';
import { burnPeriodOf } from './burn_text';
import { ChatControllerCore } from './chat_controller_core';
import type { ConversationSurroundings } from './chat_detail_state';
import type { ChatHost, TempMessageArgs } from './chat_host';
import { newestServerId } from './chat_message_list';
import { describeSendError } from './chat_send_error';
import { scopedUploads } from './scoped_uploads';
import { tempMessageFields } from './temp_message_fields';

const TEXTS = {
  zh: {
    you: '我',
    unknown: '未知',
    emptyTitle: '开始群聊',
    burnNotice: (period: string) => `消息${period}后将彻底焚毁`,
    groupBurnNotice: (period: string) => `群消息${period}后从本设备彻底焚毁`,
    members: (n: number) => `${n} 位成员`,
    muted: '当前会话被禁言，无法发送',
    selfMuted: '您已被管理员禁言',
    selfUnmuted: '您已被解除禁言',
  },
  en: {
    you: 'You',
    unknown: 'Unknown',
    emptyTitle: 'Start group chat',
    burnNotice: (period: string) => `Messages are permanently burned ${period} after sending`,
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
 * The group conversation: the hooks of its conversation controller, the member list (names, the user's
 * own mute), the group's messages and events from the link, and the read position sent to the server.
 */
export class GroupChatDetailPageState implements ChatHost<GroupMessage> {
  readonly scope = 'group' as const;
  keyOk = true;
  private readonly uploads = scopedUploads(() => ['group', this.groupId] as const);
  readonly uploadCipherSingle = this.uploads.uploadCipherSingle;
  readonly uploadCipherResumable = this.uploads.uploadCipherResumable;
  groupId = '';
  members: ReadonlyMap<string, GroupMember> = new Map();
  selfMuted = false;
  readonly core: ChatControllerCore<GroupMessage>;
  private stops: (() => void)[] = [];

  constructor(
    public group: Group,
    readonly ws: GroupLink,
    public localizations: AppLocalizations,
    private readonly surroundings: ConversationSurroundings & { close(): void },
  ) {
    this.core = new ChatControllerCore(this);
  }

  initState(): void {
    this.groupId = this.group.groupId;
    this.core.initState();
    this.stops.push(this.surroundings.lifecycle.addObserver((state) => this.core.handleAppLifecycle(state)));
    void this.loadMembers();
    this.initWsListener();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.core.dispose();
  }

  get myEmail(): string {
    return ConfigService.instance.email;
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

  private initWsListener(): void {
    this.stops.push(
      this.ws.subscribeGroupMessage((m) => {
        if (m.groupId !== this.groupId || !this.core.mounted) return;
        this.core.receiveMessage(m);
        void this.markSeenState().catch(() => {});
      }),
      this.ws.subscribeGroupEvent((e) => {
        if (e.groupId === this.groupId && this.core.mounted) this.onGroupEvent(e);
      }),
    );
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
    this.surroundings.close();
  }

  get scopeKey(): string {
    return this.groupId;
  }

  get inputBlocked(): boolean {
    return this.selfMuted;
  }

  resolveKeyOk(): Promise<boolean> {
    return CryptoService.instance.canResolveKey('group', this.groupId);
  }

  fetchMessages(): Promise<GroupMessage[]> {
    return GroupService.instance.getMessagesOrFail(this.groupId);
  }

  cachedMessages(): GroupMessage[] {
    return GroupService.instance.getCachedMessages(this.groupId);
  }

  /** Tells the server the newest message the user has seen here; local (negative) ids never count. */
  async markSeenState(): Promise<void> {
    if (!this.core.mounted || this.groupId === '') return;
    const maxId = newestServerId(this.core.state.messages);
    if (maxId > 0) await GroupService.instance.markRead(this.groupId, maxId);
  }

  senderNameOf(m: GroupMessage): string {
    if (m.fromEmail === this.myEmail) return this.texts.you;
    return this.members.get(m.fromEmail)?.displayName ?? this.texts.unknown;
  }

  describeSendError(error: unknown): string {
    return describeSendError(error, (e) => e instanceof GroupSendException, this.localizations);
  }

  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<GroupMessage> {
    return GroupService.instance.sendMessage(this.groupId, text, quoteId, {}, clientId);
  }

  newTempMessage(args: TempMessageArgs): GroupMessage {
    return new GroupMessage({ ...tempMessageFields(args, this.myEmail), groupId: this.groupId });
  }

  sendMediaMessage(duration: number, fileId: string, mediaType: string, quoteId: number | undefined) {
    return GroupService.instance.sendMessage(this.groupId, '', quoteId, {
      mediaType,
      mediaFileId: fileId,
      mediaDuration: duration,
    });
  }

  showToast(text: string, tag?: string): void {
    this.surroundings.showToast(text, tag);
  }

  get emptyTitle(): string {
    return this.texts.emptyTitle;
  }

  get emptySubtitle(): string {
    return this.texts.burnNotice(burnPeriodOf(this.localizations, BurnPeriodService.instance.seconds));
  }

  get burnBannerText(): string {
    return this.texts.groupBurnNotice(burnPeriodOf(this.localizations, BurnPeriodService.instance.seconds));
  }
}
