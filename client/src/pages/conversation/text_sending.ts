import { textsFor } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { clock, type TimerId } from '../../platform/clock';
import { HttpTransportError } from '../../platform/http';
import { networkStatus } from '../../platform/network_status';
import { SendRefusedError } from '../../services/conversations/message_rest';
import type { ChatHost } from './chat_host';
import { replaceWithServerRecord, withStatus } from './chat_message_list';
import type { ConversationStore } from './conversation_store';
import type { UnsentMessages } from './unsent_messages';

export const SEND_COOLDOWN_SECONDS = 2;

const TEXTS = {
  zh: { noConnection: '网络未连接，暂不能发送', resendMedia: '媒体消息需重新发送' },
  en: { noConnection: "No connection, can't send yet", resendMedia: 'Please re-send the media message' },
};

type TextHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  'localizations' | 'inputBlocked' | 'sendText' | 'newTempMessage' | 'describeSendError'
>;

/** What sending needs of the rest of the conversation. */
export interface SendingSurface<M extends ChatMessage | GroupMessage> extends ConversationStore<M> {
  toast(text: string): void;
  scrollToBottom(): void;
  pendingQuoteId(): number | undefined;
  applyExpire(m: M): void;
  isBurned(id: number): boolean;
  readonly unsent: Pick<
    UnsentMessages<M>,
    'keep' | 'forget' | 'failedCopy' | 'noteOutcome' | 'refusalOf' | 'noteUpload' | 'uploadOf'
  >;
}

/** Ids of messages made on this phone before the server stored them: -1, -2, ... for the whole run. */
let tempIdCounter = -1;

export function nextTempId(): number {
  return tempIdCounter--;
}

export function phoneNowSec(): number {
  return Math.floor(clock.nowMs() / 1000);
}

function isRateLimited(error: unknown): boolean {
  return error instanceof SendRefusedError && error.statusCode === 429;
}

/**
 * Text sends: the local record at once, the server's record in its place, the 2 s cooldown after every
 * send, failures marked for a retry under the same id. The replace and fail steps serve media too.
 */
export class TextSending<M extends ChatMessage | GroupMessage> {
  private cooldownTimer: TimerId | undefined;
  private resending = false;

  constructor(
    private readonly surface: SendingSurface<M>,
    private readonly host: TextHost<M>,
  ) {}

  /** True while a send may not start: one runs, the cooldown counts, or the user is muted. */
  get busy(): boolean {
    const s = this.surface.state;
    return s.sending || s.cooldownLeft >= 1 || (this.host.inputBlocked ?? false);
  }

  async sendTextMessage(): Promise<void> {
    const surface = this.surface;
    const text = surface.state.inputText.trim();
    if (text === '') return;
    if (!surface.state.wsConnected) {
      surface.toast(textsFor(this.host.localizations, TEXTS).noConnection);
      return;
    }
    if (this.busy) return;
    const quoteId = surface.pendingQuoteId();
    surface.rebuild({ sending: true, quoteTargetId: undefined, inputText: '' });
    const tempId = nextTempId();
    const temp = this.host.newTempMessage({ content: text, createdAt: phoneNowSec(), id: tempId, quoteId });
    surface.rebuild({ messages: [...surface.state.messages, temp] });
    surface.scrollToBottom();
    await this.sendTextViaApi(quoteId, tempId, text);
  }

  async sendTextViaApi(quoteId: number | undefined, tempId: number, text: string): Promise<void> {
    const surface = this.surface;
    const local = surface.state.messages.find((x) => x.id === tempId);
    if (local) surface.unsent.keep(local);
    const clientId = local?.clientId;
    let m: M;
    try {
      m = await this.host.sendText(text, quoteId, clientId);
    } catch (error) {
      if (!surface.mounted) return;
      if (!surface.state.messages.some((x) => x.id === tempId)) {
        // The answer was lost, but the link brought the stored message in its place: it was sent.
        surface.rebuild({ sending: false });
        return;
      }
      if (this.lostForWantOfLink(error)) {
        // Nothing to tell: its clock mark says it goes out by itself once the link is back.
        this.markFailed(tempId, 'waiting');
        if (local) surface.unsent.noteOutcome(local, { status: 'waiting' });
      } else {
        this.markFailed(tempId);
        const reason = this.host.describeSendError(error);
        if (local) surface.unsent.noteOutcome(local, { status: 'failed', reason });
        surface.toast(reason);
        if (isRateLimited(error)) this.startCooldown();
      }
      surface.rebuild({ sending: false });
      return;
    }
    if (local) surface.unsent.forget([local]);
    if (!surface.mounted) return;
    surface.applyExpire(m);
    if (surface.isBurned(m.id)) {
      surface.rebuild({ messages: surface.state.messages.filter((x) => x.id !== tempId) });
    } else {
      this.replaceTemp(m, tempId);
      surface.scrollToBottom();
      this.startCooldown();
    }
    surface.rebuild({ sending: false });
  }

  /** Why the failed text `id` failed, as its toast said; absent for any other message. */
  failureOf(id: number): string | undefined {
    const m = this.surface.state.messages.find((x) => x.id === id);
    return m && this.surface.unsent.refusalOf(m);
  }

  /** No answer came while the phone had no network or no real-time link: not the server's refusal. */
  private lostForWantOfLink(error: unknown): boolean {
    return error instanceof HttpTransportError && (!networkStatus.online || !this.surface.state.wsConnected);
  }

  /**
   * The link is back (the session's `UnsentResender` says so): the texts waiting for it go out again, one at a time in the order they were
   * written, each under its own idempotency key, so none is stored twice. One that finds the link gone
   * again waits for the next return, and so do those after it; one the server refuses stays failed.
   */
  async resendWaiting(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    try {
      for (;;) {
        const next = this.surface.state.messages.find((m) => m.status === 'waiting');
        if (!next || !this.surface.mounted) return;
        this.surface.rebuild({
          messages: this.surface.state.messages.map((x) => (x.id === next.id ? withStatus(x, 'sending') : x)),
        });
        await this.sendTextViaApi(next.quoteId, next.id, next.content);
        if (this.surface.state.messages.some((x) => x.id === next.id && x.status === 'waiting')) return;
      }
    } finally {
      this.resending = false;
    }
  }

  dispose(): void {
    this.stop();
  }

  replaceTemp(m: M, tempId: number): void {
    this.surface.rebuild({ messages: replaceWithServerRecord(this.surface.state.messages, m, tempId) });
  }

  markFailed(id: number, status: 'failed' | 'waiting' = 'failed'): void {
    this.surface.rebuild({
      messages: this.surface.state.messages.map((m) =>
        m.id === id ? this.surface.unsent.failedCopy(m, status) : m,
      ),
    });
  }

  async retryMessage(m: M): Promise<void> {
    if (m.status !== 'failed') return;
    if (m.mediaType !== undefined) {
      this.surface.toast(textsFor(this.host.localizations, TEXTS).resendMedia);
      return;
    }
    this.surface.rebuild({
      messages: this.surface.state.messages.map((x) => (x.id === m.id ? withStatus(x, 'sending') : x)),
    });
    await this.sendTextViaApi(m.quoteId, m.id, m.content);
  }

  /** Blocks sending for 2 s, counted down a second at a time. */
  startCooldown(): void {
    this.stop();
    this.surface.rebuild({ cooldownLeft: SEND_COOLDOWN_SECONDS });
    const step = () => {
      this.cooldownTimer = clock.setTimeout(() => {
        this.cooldownTimer = undefined;
        if (!this.surface.mounted) return;
        const left = this.surface.state.cooldownLeft - 1;
        this.surface.rebuild({ cooldownLeft: left });
        if (left > 0) step();
      }, 1000);
    };
    step();
  }

  stop(): void {
    if (this.cooldownTimer !== undefined) clock.clearTimeout(this.cooldownTimer);
    this.cooldownTimer = undefined;
  }
}
