import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import { directConversation, scopeAndId } from '../../models/conversation';
import { type Friend, NO_NICKNAME_TEXT } from '../../models/friend';
import { ChatMessage } from '../../models/message';
import { BurnService } from '../../services/burn_service';
import type { WebSocketService } from '../../services/websocket_service';
import type { TempMessageArgs } from './chat_host';
import { ConversationHost, type ConversationSurroundings } from './conversation_host';
import { tempMessageFields } from './temp_message_fields';

const TEXTS = {
  zh: { emptyTitle: '开始加密对话' },
  en: { emptyTitle: 'Start encrypted chat' },
};

/** The link frames a one-to-one screen listens to. */
export type PairLink = Pick<
  WebSocketService,
  'isConnected' | 'subscribeStatusChange' | 'subscribeMessage' | 'subscribeRead'
>;

/**
 * The one-to-one conversation with `friend`: its messages of this pair and the friend's read receipts from
 * the link, each message marked read as it is seen, and the friend's presence.
 */
export class ChatDetailPageState extends ConversationHost<'direct', PairLink> {
  constructor(
    readonly friend: Friend,
    ws: PairLink,
    localizations: AppLocalizations,
    surroundings: ConversationSurroundings,
  ) {
    super(directConversation(friend.email), ws, localizations, surroundings);
  }

  protected listen(): (() => void)[] {
    const peer = this.friend.email;
    return [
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
    ];
  }

  /**
   * The friend's message arrived while this screen is open and the app in front: it is read. (In the
   * background it stays unread; the reload on return marks it read with the history fetch.)
   */
  private markSeen(m: ChatMessage): void {
    const peer = this.friend.email;
    if (!this.foreground || !this.core.mounted || m.fromEmail !== peer || m.isRead) return;
    if (BurnService.instance.isBurned(...scopeAndId(this.conversation), m.id)) return;
    void this.markRead(m.id);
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

  protected othersName(): string {
    return this.title;
  }

  newTempMessage(args: TempMessageArgs): ChatMessage {
    return new ChatMessage({ ...tempMessageFields(args, this.core.ownEmail), toEmail: this.friend.email });
  }

  get emptyTitle(): string {
    return textsFor(this.localizations, TEXTS).emptyTitle;
  }
}
