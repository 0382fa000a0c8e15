import { textsFor } from '../../l10n/app_localizations';
import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { ServerClock } from '../../models/server_clock';
import { clock, type TimerId } from '../../platform/clock';
import { BurnPeriodService } from '../../services/burn_period_service';
import { dropUploadSpool } from '../../services/media_transfer/upload_spool';
import { type KeptMedia, type SendOutcome, UnsentStore, type UnsentText } from '../../services/unsent_store';
import type { ChatHost } from './chat_host';
import { withStatus } from './chat_message_list';
import type { ConversationStore } from './conversation_store';
import { sendUnderWay } from './media_uploads';
import { nextTempId } from './text_sending';
import { UNSENT_TEXTS } from './unsent_texts';

/** A draft is stored this long after the last keystroke, and at once when the screen closes. */
export const DRAFT_SAVE_DELAY_MS = 400;

type UnsentHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  'conversation' | 'newTempMessage' | 'localizations'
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

/**
 * A local record the phone keeps until the server has it: a text, which can be sent again from what is
 * kept, or a picture or video, whose upload goes on after a reload only from its sealed bytes kept on
 * the disk (the picked file is gone by then).
 */
function isKeptLocal(m: ChatMessage | GroupMessage): boolean {
  const kind = m.mediaType;
  return m.id < 0 && m.clientId !== undefined && (kind === undefined || kind === 'image' || kind === 'video');
}

function keptMediaOf(m: ChatMessage | GroupMessage): KeptMedia | undefined {
  return m.mediaType === undefined
    ? undefined
    : { mediaType: m.mediaType, name: m.mediaName ?? '', size: m.mediaSize ?? 0 };
}

/**
 * How a kept message comes back: a text that waited for the link waits again; a picture or video still
 * going up in this run, or whose upload has begun (it goes on from its kept sealed bytes), is sending;
 * anything else is failed.
 */
function restoredStatus(t: UnsentText): 'waiting' | 'sending' | 'failed' {
  if (t.outcome?.status === 'waiting') return 'waiting';
  const going = t.media !== undefined && t.outcome === undefined;
  return going && (t.media?.fileId !== undefined || sendUnderWay(t.clientId)) ? 'sending' : 'failed';
}

/**
 * The conversation's side of `UnsentStore`: restores the draft and the unsent texts when the screen
 * opens, keeps each text from the moment it is sent until the server has it, with how its last send
 * ended, and stores the draft as it is typed. Kept texts come back under new temporary ids in the order
 * they were written, with their idempotency keys, and count down to their burn like any message: one that
 * waited for the link waits again, any other is failed (a refused one with its reason).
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

  private get scope() {
    return scopeAndId(this.host.conversation);
  }

  /** The kept draft text, for the input field's first frame. */
  restoreDraft(): string {
    return this.store.draftOf(...this.scope);
  }

  /** The kept texts as waiting or failed local records, oldest first. */
  restoreTexts(): M[] {
    return this.store.textsOf(...this.scope).map((t) => {
      const m = withStatus(
        this.host.newTempMessage({
          id: nextTempId(),
          content: t.content,
          createdAt: t.createdAt,
          quoteId: t.quoteId,
          clientId: t.clientId,
          mediaType: t.media?.mediaType,
          mediaName: t.media?.name,
          mediaSize: t.media?.size,
        }),
        restoredStatus(t),
      );
      m.localExpireAt = t.expireAt;
      return m;
    });
  }

  /** A send is starting: keep it until the server has it (a reload mid-send must not lose it). */
  keep(m: M): void {
    if (!isKeptLocal(m) || m.clientId === undefined) return;
    const expireAt = ServerClock.nowSec() + burnPeriodSecondsOf(this.surface.state.messages);
    void this.store
      .keepText(...this.scope, {
        clientId: m.clientId,
        content: m.content,
        quoteId: m.quoteId,
        createdAt: m.createdAt,
        expireAt,
        media: keptMediaOf(m),
      })
      .catch(() => {});
  }

  /** The failed (or waiting) copy of `m`, counting down to the burn time it was kept with. */
  failedCopy(m: M, status: 'failed' | 'waiting' = 'failed'): M {
    const failed = withStatus(m, status);
    if (failed.localExpireAt === undefined) failed.localExpireAt = this.keptOf(m)?.expireAt;
    return failed;
  }

  /** The kept picture or video `m` goes up in the upload `fileId`, so a reload goes on with it. */
  noteUpload(m: M, fileId: string): void {
    if (m.clientId === undefined) return;
    void this.store.noteUpload(...this.scope, m.clientId, fileId).catch(() => {});
  }

  /** The upload the kept picture or video `m` goes up in, once begun. */
  uploadOf(m: M): string | undefined {
    return this.keptOf(m)?.media?.fileId;
  }

  /** The kept text `m`'s send ended without the server storing it, so a restart brings it back so. */
  noteOutcome(m: M, outcome: SendOutcome): void {
    if (!isKeptLocal(m) || m.clientId === undefined) return;
    void this.store.noteOutcome(...this.scope, m.clientId, outcome).catch(() => {});
  }

  /**
   * Why the kept message `m` failed: the server's refusal, why its media did not go up, or, for a picture
   * or video whose send was under way when the page closed, that its file is gone.
   */
  refusalOf(m: M): string | undefined {
    const kept = this.keptOf(m);
    const outcome = kept?.outcome;
    if (outcome?.status === 'failed') return outcome.reason;
    return kept?.media ? textsFor(this.host.localizations, UNSENT_TEXTS).mediaFileGone : undefined;
  }

  private keptOf(m: M): UnsentText | undefined {
    return m.clientId === undefined ? undefined : this.store.textOf(...this.scope, m.clientId);
  }

  /** These local records are done with: stored by the server, deleted or burned. */
  forget(messages: readonly M[]): void {
    const kept = messages.filter(isKeptLocal);
    const ids = kept.map((m) => m.clientId as string);
    if (ids.length === 0) return;
    // A picture or video done with needs its sealed bytes no more.
    for (const m of kept)
      if (m.mediaType !== undefined) void dropUploadSpool(m.clientId as string).catch(() => {});
    void this.store.forgetTexts(...this.scope, ids).catch(() => {});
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
    void this.store.setDraft(...this.scope, text, expireAt).catch(() => {});
  }

  /** Empties the field when the draft it shows has burned (its last change is one burn period old). */
  burnDraftIfDue(): void {
    const text = this.surface.state.inputText;
    if (text === '' || this.pendingDraft !== undefined) return;
    if (this.store.draftOf(...this.scope) !== '') return;
    this.surface.rebuild({ inputText: '' });
  }
}
