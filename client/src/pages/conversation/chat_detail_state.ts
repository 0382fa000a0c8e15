import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import { type Friend, NO_NICKNAME_TEXT } from '../../models/friend';
import { ChatMessage } from '../../models/message';
import type { LifecycleObserver } from '../../platform/lifecycle';
import { BurnPeriodService } from '../../services/burn_period_service';
import { BurnService } from '../../services/burn_service';
import { ConfigService } from '../../services/config_service';
import { CryptoService } from '../../services/crypto_service';
import { IMSendException, IMService } from '../../services/im_service';
import type { WebSocketService } from '../../services/websocket_service';
import { burnPeriodOf } from './burn_text';
import { ChatControllerCore } from './chat_controller_core';
import type { ChatHost, TempMessageArgs } from './chat_host';
import { describeSendError } from './chat_send_error';
import { scopedUploads } from './scoped_uploads';
import { tempMessageFields } from './temp_message_fields';

const TEXTS = {
  zh: {
    you: '我',
    emptyTitle: '开始加密对话',
    burnNotice: (period: string) => `消息${period}后将彻底焚毁`,
  },
  en: {
    you: 'You',
    emptyTitle: 'Start encrypted chat',
    burnNotice: (period: string) => `Messages are permanently burned ${period} after sending`,
  },
};

/** What a conversation screen needs of the app: its lifecycle and the toast bar. */
export interface ConversationSurroundings {
  lifecycle: { addObserver(observer: LifecycleObserver): () => void };
  /** A newer toast of the same `tag` replaces the older one. */
  showToast(text: string, tag?: string): void;
}

/** The link frames a one-to-one screen listens to. */
export type PairLink = Pick<
  WebSocketService,
  'isConnected' | 'subscribeStatusChange' | 'subscribeMessage' | 'subscribeRead'
>;

/**
 * The one-to-one conversation with `friend`: the hooks of its conversation controller, its real-time
 * listeners (messages of this pair, the friend's read receipts) and the forwarding of lifecycle changes.
 */
export class ChatDetailPageState implements ChatHost<ChatMessage> {
  readonly scope = 'pair' as const;
  keyOk = true;
  private readonly uploads = scopedUploads(() => ['pair', this.friend.email] as const);
  readonly uploadCipherSingle = this.uploads.uploadCipherSingle;
  readonly uploadCipherResumable = this.uploads.uploadCipherResumable;
  readonly core: ChatControllerCore<ChatMessage>;
  private stops: (() => void)[] = [];
  /** The app is in front: what arrives now is seen. */
  private foreground = true;

  constructor(
    readonly friend: Friend,
    readonly ws: PairLink,
    public localizations: AppLocalizations,
    private readonly surroundings: ConversationSurroundings,
  ) {
    this.core = new ChatControllerCore(this);
  }

  /** Before the first frame: the controller, the lifecycle forwarding, the link listeners. */
  initState(): void {
    this.core.initState();
    this.stops.push(
      this.surroundings.lifecycle.addObserver((state) => {
        this.foreground = state === 'resumed';
        this.core.handleAppLifecycle(state);
      }),
    );
    this.initWsListener();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.core.dispose();
  }

  private initWsListener(): void {
    const peer = this.friend.email;
    this.stops.push(
      this.ws.subscribeMessage((m) => {
        // Copies of the user's own messages to this friend, sent from another device, belong here too.
        if (m.fromEmail !== peer && m.toEmail !== peer) return;
        this.core.receiveMessage(m);
        this.markSeen(m);
      }),
      this.ws.subscribeRead((ids, reader) => {
        if (!this.core.mounted || reader !== peer) return;
        const read = new Set(ids);
        const own = this.core.ownEmail;
        this.core.updateMessages((list) =>
          list.map((m) =>
            m.fromEmail === own && read.has(m.id) && !m.isRead ? m.copyWith({ isRead: true }) : m,
          ),
        );
      }),
    );
  }

  /**
   * The friend's message arrived while this screen is open and the app in front: it is read. (In the
   * background it stays unread; the reload on return marks it read with the history fetch.)
   */
  private markSeen(m: ChatMessage): void {
    const peer = this.friend.email;
    if (!this.foreground || !this.core.mounted || m.fromEmail !== peer || m.isRead) return;
    if (BurnService.instance.isBurned('pair', peer, m.id)) return;
    void IMService.instance.markRead(peer, m.id);
  }

  private get texts() {
    return textsFor(this.localizations, TEXTS);
  }

  /**
   * The title's dot: banned above all; online only while the friend was online and the link is up, since
   * without the link nothing here can know.
   */
  get presence(): 'banned' | 'online' | 'offline' {
    if (this.friend.banned) return 'banned';
    return this.friend.online && this.core.state.wsConnected ? 'online' : 'offline';
  }

  /** The friend's nickname, or the fixed no-nickname text. */
  get title(): string {
    return this.friend.nickname || NO_NICKNAME_TEXT;
  }

  get scopeKey(): string {
    return this.friend.email;
  }

  resolveKeyOk(): Promise<boolean> {
    return CryptoService.instance.canResolveKey('pair', this.friend.email);
  }

  fetchMessages(): Promise<ChatMessage[]> {
    return IMService.instance.getMessagesOrFail(this.friend.email);
  }

  cachedMessages(): ChatMessage[] {
    return IMService.instance.getCachedMessages(this.friend.email);
  }

  senderNameOf(m: ChatMessage): string {
    return m.fromEmail === this.core.ownEmail ? this.texts.you : this.title;
  }

  describeSendError(error: unknown): string {
    return describeSendError(error, (e) => e instanceof IMSendException, this.localizations);
  }

  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<ChatMessage> {
    return IMService.instance.sendMessage(this.friend.email, text, quoteId, {}, clientId);
  }

  newTempMessage(args: TempMessageArgs): ChatMessage {
    return new ChatMessage({
      ...tempMessageFields(args, ConfigService.instance.email),
      toEmail: this.friend.email,
    });
  }

  sendMediaMessage(duration: number, fileId: string, mediaType: string, quoteId: number | undefined) {
    return IMService.instance.sendMessage(this.friend.email, '', quoteId, {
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
}
