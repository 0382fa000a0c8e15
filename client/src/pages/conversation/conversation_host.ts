import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Conversation, ConversationKind, MessageOf } from '../../models/conversation';
import type { LifecycleObserver } from '../../platform/lifecycle';
import { BurnPeriodService } from '../../services/burn_period_service';
import { ConversationChannel } from '../../services/conversations/conversation_channel';
import { SendRefusedError } from '../../services/conversations/message_rest';
import { burnPeriodOf } from './burn_text';
import { ChatControllerCore } from './chat_controller_core';
import type { ChatHost, ChatLink, TempMessageArgs } from './chat_host';
import { describeSendError } from './chat_send_error';

const TEXTS = {
  zh: { you: '我', burnNotice: (period: string) => `消息${period}后将彻底焚毁` },
  en: {
    you: 'You',
    burnNotice: (period: string) => `Messages are permanently burned ${period} after sending`,
  },
};

/** What a conversation screen needs of the app: its lifecycle and the toast bar. */
export interface ConversationSurroundings {
  lifecycle: { addObserver(observer: LifecycleObserver): () => void };
  /** A newer toast of the same `tag` replaces the older one. */
  showToast(text: string, tag?: string): void;
}

/**
 * A conversation screen's host, the same for both kinds: its controller, the forwarding of lifecycle
 * changes, send failures and burn texts, over the one message path of its conversation. Each kind adds its
 * own link listeners, names and rules of who may post.
 */
export abstract class ConversationHost<K extends ConversationKind, L extends ChatLink>
  extends ConversationChannel<K>
  implements ChatHost<MessageOf<K>>
{
  keyOk = true;
  readonly core: ChatControllerCore<MessageOf<K>>;
  private readonly stops: (() => void)[] = [];
  /** The app is in front: what arrives now is seen. */
  protected foreground = true;

  constructor(
    conversation: Conversation<K>,
    readonly ws: L,
    public localizations: AppLocalizations,
    private readonly surroundings: ConversationSurroundings,
  ) {
    super(conversation);
    this.core = new ChatControllerCore<MessageOf<K>>(this);
  }

  /** The link listeners of this kind; each returns the function that removes it. */
  protected abstract listen(): (() => void)[];
  /** The name above a message of someone else. */
  protected abstract othersName(m: MessageOf<K>): string;
  abstract newTempMessage(args: TempMessageArgs): MessageOf<K>;
  abstract readonly emptyTitle: string;

  /** Before the first frame: the controller, the lifecycle forwarding, the link listeners. */
  initState(): void {
    this.core.initState();
    this.stops.push(
      this.surroundings.lifecycle.addObserver((state) => {
        this.foreground = state === 'resumed';
        this.core.handleAppLifecycle(state);
      }),
      ...this.listen(),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.core.dispose();
  }

  senderNameOf(m: MessageOf<K>): string {
    return m.fromEmail === this.core.ownEmail ? textsFor(this.localizations, TEXTS).you : this.othersName(m);
  }

  describeSendError(error: unknown): string {
    return describeSendError(error, (e) => e instanceof SendRefusedError, this.localizations);
  }

  showToast(text: string, tag?: string): void {
    this.surroundings.showToast(text, tag);
  }

  get emptySubtitle(): string {
    return textsFor(this.localizations, TEXTS).burnNotice(this.burnPeriod);
  }

  protected get burnPeriod(): string {
    return burnPeriodOf(this.localizations, BurnPeriodService.instance.seconds);
  }
}
