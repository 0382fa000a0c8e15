import type { ChatMessage, GroupMessage } from '../../models/message';
import { ServerClock } from '../../models/server_clock';
import { clock, type TimerId } from '../../platform/clock';
import { BurnPeriodService } from '../../services/burn_period_service';
import { UnsentStore } from '../../services/unsent_store';
import type { ChatHost } from './chat_host';
import { withStatus } from './chat_message_list';
import type { ConversationStore } from './conversation_store';
import { nextTempId } from './text_sending';

/** A draft is stored this long after the last keystroke, and at once when the screen closes. */
export const DRAFT_SAVE_DELAY_MS = 400;

type UnsentHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  'scope' | 'scopeKey' | 'newTempMessage'
>;

/**
 * The burn period of this conversation: what the server gave its newest stored message, else the
 * server's announced period.
 */
export function burnPeriodSecondsOf(messages: readonly (ChatMessage | GroupMessage)[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id >= 1 && m.expireAt !== undefined && m.expireAt > m.createdAt) return m.expireAt - m.createdAt;
  }
  return BurnPeriodService.instance.seconds;
}

/** A local text record, the only kind of unsent message that can be sent again from what is kept. */
function isLocalText(m: ChatMessage | GroupMessage): boolean {
  return m.id < 0 && m.mediaType === undefined && m.clientId !== undefined;
}

/**
 * The conversation's side of `UnsentStore`: restores the draft and the unsent texts when the screen
 * opens, keeps each text from the moment it is sent until the server has it, and stores the draft as it
 * is typed. Kept texts come back as failed, under new temporary ids in the order they were written, with
 * their idempotency keys, and count down to their burn like any message.
 */
export class UnsentMessages<M extends ChatMessage | GroupMessage> {
  private draftTimer: TimerId | undefined;
  private pendingDraft: string | undefined;

  constructor(
    private readonly surface: ConversationStore<M>,
    private readonly host: UnsentHost<M>,
  ) {}

  private get store(): UnsentStore {
    return UnsentStore.instance;
  }

  /** The kept draft text, for the input field's first frame. */
  restoreDraft(): string {
    return this.store.draftOf(this.host.scope, this.host.scopeKey);
  }

  /** The kept texts as failed local records, oldest first. */
  restoreTexts(): M[] {
    return this.store.textsOf(this.host.scope, this.host.scopeKey).map((t) => {
      const m = withStatus(
        this.host.newTempMessage({
          id: nextTempId(),
          content: t.content,
          createdAt: t.createdAt,
          quoteId: t.quoteId,
          clientId: t.clientId,
        }),
        'failed',
      );
      m.localExpireAt = t.expireAt;
      return m;
    });
  }

  /** A text send is starting: keep it until the server has it (a reload mid-send must not lose it). */
  keep(m: M): void {
    if (!isLocalText(m) || m.clientId === undefined) return;
    const expireAt = ServerClock.nowSec() + burnPeriodSecondsOf(this.surface.state.messages);
    void this.store
      .keepText(this.host.scope, this.host.scopeKey, {
        clientId: m.clientId,
        content: m.content,
        quoteId: m.quoteId,
        createdAt: m.createdAt,
        expireAt,
      })
      .catch(() => {});
  }

  /** The failed (or waiting) copy of `m`, counting down to the burn time it was kept with. */
  failedCopy(m: M, status: 'failed' | 'waiting' = 'failed'): M {
    const failed = withStatus(m, status);
    if (m.clientId !== undefined && failed.localExpireAt === undefined) {
      failed.localExpireAt = this.store.expiryOf(this.host.scope, this.host.scopeKey, m.clientId);
    }
    return failed;
  }

  /** These local records are done with: stored by the server, deleted or burned. */
  forget(messages: readonly M[]): void {
    const ids = messages.filter(isLocalText).map((m) => m.clientId as string);
    if (ids.length === 0) return;
    void this.store.forgetTexts(this.host.scope, this.host.scopeKey, ids).catch(() => {});
  }

  /** The field's text changed: stored after a short pause, so typing does not write on every key. */
  draftChanged(text: string): void {
    this.pendingDraft = text;
    if (this.draftTimer !== undefined) clock.clearTimeout(this.draftTimer);
    this.draftTimer = clock.setTimeout(() => this.flushDraft(), DRAFT_SAVE_DELAY_MS);
  }

  /** Stores the draft still waiting for its pause, now. */
  flushDraft(): void {
    if (this.draftTimer !== undefined) clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const text = this.pendingDraft;
    this.pendingDraft = undefined;
    if (text === undefined) return;
    const expireAt = ServerClock.nowSec() + burnPeriodSecondsOf(this.surface.state.messages);
    void this.store.setDraft(this.host.scope, this.host.scopeKey, text, expireAt).catch(() => {});
  }

  /** Empties the field when the draft it shows has burned (its last change is one burn period old). */
  burnDraftIfDue(): void {
    const text = this.surface.state.inputText;
    if (text === '' || this.pendingDraft !== undefined) return;
    if (this.store.draftOf(this.host.scope, this.host.scopeKey) !== '') return;
    this.surface.rebuild({ inputText: '' });
  }
}
