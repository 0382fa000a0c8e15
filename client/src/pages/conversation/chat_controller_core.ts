import { textsFor } from '../../l10n/app_localizations';
import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { clock, type TimerId } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { ConfigService } from '../../services/config_service';
import { UnsentResender } from '../../services/unsent_resender';
import { BurnCountdown } from './burn_countdown';
import type { ChatHost } from './chat_host';
import { hasAnyLiveCountdown, hasSecondLevelCountdown, isUnsent } from './chat_message_list';
import type { ChatControllerState, QuoteBlock } from './chat_state';
import { ConversationLoading } from './conversation_loading';
import { inputChange } from './input_limit';
import { MediaMessages } from './media_messages';
import type { MediaPreview } from './media_picks';
import { quotePreview, quoteUnavailableText } from './quote_preview';
import { TextSending } from './text_sending';
import { UnsentMessages } from './unsent_messages';
import { VoiceMessages } from './voice/voice_messages';

export { POLL_INTERVAL_MS } from './burn_countdown';
export { MAX_INPUT_CHARS } from './input_limit';
export { nextTempId, SEND_COOLDOWN_SECONDS } from './text_sending';
export { wavDurationSeconds } from './voice/wav_duration';
export const HIGHLIGHT_MS = 1600;

const TEXTS = {
  zh: { operationFailed: '操作失败，请重试' },
  en: { operationFailed: 'Operation failed, please retry' },
};

/**
 * The conversation engine shared by the one-to-one and the group screens: the message list, loading,
 * countdowns and burning, text sends with cooldown and retry, quotes. It publishes its state with
 * `rebuild`; a screen subscribes (`subscribe` / `getSnapshot`, fit for `useSyncExternalStore`) and asks of
 * its host only what differs between the two kinds of conversation (`ChatHost`).
 *
 * Life: the screen creates it, calls `initState` before its first frame, forwards every lifecycle change
 * to `handleAppLifecycle`, and calls `dispose` when it closes. Every asynchronous operation checks
 * `mounted` after each wait and stops silently once the screen is gone.
 */
export class ChatControllerCore<M extends ChatMessage | GroupMessage> {
  private current: ChatControllerState<M> = {
    messages: [],
    loading: false,
    sending: false,
    cooldownLeft: 0,
    quoteTargetId: undefined,
    highlightId: undefined,
    wsConnected: false,
    inputText: '',
    inputFocused: false,
    scrollRequest: undefined,
    playingVoiceId: undefined,
    downloadingFileId: undefined,
    transferProgress: new Map(),
    loadingImages: new Set(),
    videoSources: new Map(),
    loadingVideos: new Set(),
    recording: false,
    voiceWillCancel: false,
    voiceLevel: 0,
    recordStartedAt: undefined,
    safetyCodeChanged: false,
  };
  private readonly listeners = new Set<() => void>();
  private isMounted = true;
  private scrollSerial = 0;
  private highlightTimer: TimerId | undefined;
  private wsStatusUnsubscribe: (() => void) | undefined;
  private detachResender: (() => void) | undefined;
  private readonly loading: ConversationLoading<M>;
  private readonly countdown: BurnCountdown<M>;
  private readonly texts: TextSending<M>;
  /** Images, videos and files: screens call it directly for their taps. */
  readonly media: MediaMessages<M>;
  /** Voice recording, sending and playback: screens call it (and its hold gesture) directly. */
  readonly voice: VoiceMessages<M>;
  readonly unsent: UnsentMessages<M>;

  constructor(readonly host: ChatHost<M>) {
    this.unsent = new UnsentMessages(this, host);
    this.loading = new ConversationLoading(this, host);
    this.media = new MediaMessages(this, host);
    this.voice = new VoiceMessages(this, host);
    this.countdown = new BurnCountdown(this, host, () => this.loadMessages(), this.media, this.unsent);
    this.texts = new TextSending(this, host);
  }

  // ---- state publishing ----

  get state(): ChatControllerState<M> {
    return this.current;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Registers a redraw listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatControllerState<M> => this.current;

  /**
   * Publishes a new state: `change` applied to the current one, as a new object even when `change` is
   * empty (the countdown labels read the clock). Does nothing once the screen is gone.
   */
  rebuild(change: Partial<ChatControllerState<M>> = {}): void {
    if (!this.isMounted) return;
    const text = change.inputText;
    if (text !== undefined && text !== this.current.inputText) {
      this.unsent.draftChanged(text);
      // A sent or burned draft is gone at once, so a reload right after cannot bring it back.
      if (text === '') this.unsent.flushDraft();
    }
    this.current = { ...this.current, ...change };
    if (change.messages !== undefined) this.countdown.messagesChanged();
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the list by what `change` makes of it, in one rebuild. */
  updateMessages(change: (messages: readonly M[]) => M[]): void {
    this.rebuild({ messages: change(this.current.messages) });
  }

  // ---- start and end ----

  initState(): void {
    const cached = this.loading.loadFromCache();
    const unsent = this.unsent.restoreTexts();
    const messages = [...cached, ...unsent].sort((a, b) => a.createdAt - b.createdAt);
    this.current = { ...this.current, messages, inputText: this.unsent.restoreDraft() };
    this.scrollToBottom({ instant: true });
    void this.loadMessages();
    this.startTimers();
    const ws = this.host.ws;
    this.current = { ...this.current, wsConnected: ws.isConnected };
    this.wsStatusUnsubscribe = ws.subscribeStatusChange((connected) => {
      if (this.isMounted) this.rebuild({ wsConnected: connected });
    });
    // The session sends waiting texts when the link returns; while this screen is open, it sends its own.
    const resender = UnsentResender.instance;
    this.detachResender = resender.attach(...scopeAndId(this.host.conversation), () =>
      this.texts.resendWaiting(),
    );
    // Texts that waited for the link when the app last closed go out now if it is already back.
    void resender.resendNow();
    this.media.resumeKeptUploads();
  }

  /** Run by the host after it has cancelled its own subscriptions. */
  dispose(): void {
    this.unsent.flushDraft();
    this.isMounted = false;
    this.media.dispose();
    this.voice.dispose();
    this.stopTimers();
    this.texts.dispose();
    this.cancelTimer(this.highlightTimer);
    this.highlightTimer = undefined;
    this.wsStatusUnsubscribe?.();
    this.wsStatusUnsubscribe = undefined;
    this.detachResender?.();
    this.detachResender = undefined;
    this.listeners.clear();
  }

  handleAppLifecycle(state: AppLifecycleState): void {
    if (!this.isMounted) return;
    if (state === 'paused') {
      this.stopTimers();
    } else if (state === 'resumed') {
      this.checkExpired();
      void this.loadMessages();
      this.rebuild();
      this.startTimers();
    }
  }

  // ---- loading ----

  applyExpire(m: M): void {
    this.loading.applyExpire(m);
  }

  loadMessages(): Promise<void> {
    return this.loading.loadMessages();
  }

  receiveMessage(m: M): void {
    this.loading.receiveMessage(m);
  }

  /** Whether the message of that id burned on this phone. */
  isBurned(id: number): boolean {
    return this.loading.isBurned(id);
  }

  // ---- view requests ----

  /** Asks the list to bring the newest message into view after its next frame. */
  scrollToBottom({ instant = false }: { instant?: boolean } = {}): void {
    this.scrollSerial += 1;
    this.rebuild({ scrollRequest: { serial: this.scrollSerial, instant } });
  }

  /**
   * Shows `text` (trimmed; an empty one as the generic failure) while the screen is open. A newer toast of
   * the same `tag` replaces one still waiting or shown.
   */
  toast(text: string, tag?: string): void {
    if (!this.isMounted) return;
    const trimmed = text.trim();
    this.host.showToast(
      trimmed === '' ? textsFor(this.host.localizations, TEXTS).operationFailed : trimmed,
      tag,
    );
  }

  /** Frames message `id` for 1.6 s; a new call restarts the time. */
  highlight(id: number): void {
    if (!this.isMounted) return;
    this.cancelTimer(this.highlightTimer);
    this.rebuild({ highlightId: id });
    this.highlightTimer = clock.setTimeout(() => {
      this.highlightTimer = undefined;
      if (this.isMounted) this.rebuild({ highlightId: undefined });
    }, HIGHLIGHT_MS);
  }

  /** Takes the field's new text whole, or refuses it whole when it goes past 256 characters. */
  setInputText(text: string): void {
    const change = inputChange(this.current.inputText, text, this.host.localizations);
    this.rebuild({ inputText: change.text });
    if (change.refusal) this.toast(change.refusal);
  }

  /** The field's focus changed: the hint depends on it. */
  setInputFocused(focused: boolean): void {
    if (focused !== this.current.inputFocused) this.rebuild({ inputFocused: focused });
  }

  /** The user's own e-mail address: messages from it are "mine". */
  get ownEmail(): string {
    return ConfigService.instance.email;
  }

  // ---- countdowns and burning ----

  startTimers(): void {
    this.countdown.start();
  }

  stopTimers(): void {
    this.countdown.stop();
  }

  get hasAnyLiveCountdown(): boolean {
    return hasAnyLiveCountdown(this.current.messages);
  }

  get hasSecondLevelCountdown(): boolean {
    return hasSecondLevelCountdown(this.current.messages);
  }

  /** Arms the next countdown tick: 1 s while a message is in its last minute, else 5 s. */
  scheduleAdaptiveTick(): void {
    this.countdown.scheduleAdaptiveTick();
  }

  /** Burns every expired message (see `BurnCountdown.checkExpired`). */
  checkExpired(): void {
    this.countdown.checkExpired();
  }

  // ---- sending ----

  /** True while the send and attach buttons are off. */
  get sendDisabled(): boolean {
    return !this.current.wsConnected || this.texts.busy;
  }

  /** Sends the input field's text (the send button and the keyboard's send action). */
  sendTextMessage(): Promise<void> {
    return this.texts.sendTextMessage();
  }

  /** The network half of a text send, shared by the send, the retry and the voice-to-text paths. */
  sendTextViaApi(quoteId: number | undefined, tempId: number, text: string): Promise<void> {
    return this.texts.sendTextViaApi(quoteId, tempId, text);
  }

  /** Puts the server's record `m` in place of the local record `tempId` (media and voice sends too). */
  replaceTemp(m: M, tempId: number): void {
    this.texts.replaceTemp(m, tempId);
  }

  markFailed(id: number): void {
    this.texts.markFailed(id);
  }

  /** Sends a failed text again under its temporary id (the red mark of its bubble). */
  failureOf(id: number): string | undefined {
    return this.texts.failureOf(id);
  }

  retryMessage(m: M): Promise<void> {
    return this.texts.retryMessage(m);
  }

  /** Blocks sending for 2 s, counted down a second at a time. */
  startCooldown(): void {
    this.texts.startCooldown();
  }

  /** Removes a failed message for good, from the list and from what the phone keeps. */
  deleteFailed(m: M): void {
    if (!isUnsent(m)) return;
    this.unsent.forget([m]);
    this.updateMessages((list) => list.filter((x) => x.id !== m.id));
  }

  // ---- quotes ----

  /** Chooses `m` for quoting; only messages the server has stored can be quoted. */
  quote(m: M): void {
    if (m.id >= 1) this.rebuild({ quoteTargetId: m.id });
  }

  /** Closes the quote bar. */
  cancelQuote(): void {
    this.rebuild({ quoteTargetId: undefined });
  }

  /** The message chosen for quoting, while it is still in the list. */
  get quoteTarget(): M | undefined {
    const id = this.current.quoteTargetId;
    return id === undefined ? undefined : this.current.messages.find((m) => m.id === id);
  }

  /** The id to send with the next message: dropped silently when its message is gone. */
  /** Set by the screen (a preview to confirm); without one a picked picture or video goes at once. */
  confirmMediaSend: (preview: MediaPreview) => Promise<boolean> = async () => true;

  pendingQuoteId(): number | undefined {
    return this.quoteTarget?.id;
  }

  quotePreview(m: M): string {
    return quotePreview(m, this.host.localizations);
  }

  /** The quote block of a bubble; absent when `m` quotes nothing. */
  quoteBlockOf(m: M): QuoteBlock<M> | undefined {
    if (m.quoteId === undefined) return undefined;
    const target = this.current.messages.find((x) => x.id === m.quoteId);
    if (!target) {
      return { target, senderName: undefined, preview: quoteUnavailableText(this.host.localizations) };
    }
    return { target, senderName: this.host.senderNameOf(target), preview: this.quotePreview(target) };
  }

  /** The burn banner's text. */
  get burnBannerText(): string {
    return this.host.burnBannerText ?? this.host.emptySubtitle;
  }

  private cancelTimer(id: TimerId | undefined): void {
    if (id !== undefined) clock.clearTimeout(id);
  }
}
