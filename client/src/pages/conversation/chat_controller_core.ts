import { textsFor } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { clock, type TimerId } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { BurnService } from '../../services/burn_service';
import { ConfigService } from '../../services/config_service';
import { GroupSendException } from '../../services/group_service';
import { IMSendException } from '../../services/im_service';
import { MediaService } from '../../services/media_service';
import type { ChatHost } from './chat_host';
import {
  hasAnyLiveCountdown,
  hasSecondLevelCountdown,
  mergeHistory,
  replaceWithServerRecord,
  tickIntervalMs,
  upsertById,
  withStatus,
} from './chat_message_list';
import { quotePreview, quoteUnavailableText } from './quote_preview';

export const MAX_INPUT_CHARS = 256;
export const SEND_COOLDOWN_SECONDS = 2;
export const POLL_INTERVAL_MS = 120_000;
export const HIGHLIGHT_MS = 1600;

const TEXTS = {
  zh: {
    operationFailed: '操作失败，请重试',
    noConnection: '网络未连接，暂不能发送',
    resendMedia: '媒体消息需重新发送',
  },
  en: {
    operationFailed: 'Operation failed, please retry',
    noConnection: "No connection, can't send yet",
    resendMedia: 'Please re-send the media message',
  },
};

/** One request to bring the newest message into view; a new `serial` is a new request. */
export interface ScrollRequest {
  readonly serial: number;
  /** Jump at once; otherwise animate (200 ms, ease-out). */
  readonly instant: boolean;
}

/** Everything a conversation screen draws from. A new object on every rebuild; never changed in place. */
export interface ChatControllerState<M> {
  /** Oldest first. */
  readonly messages: readonly M[];
  readonly loading: boolean;
  /** A text, media or voice send is running. */
  readonly sending: boolean;
  readonly cooldownLeft: number;
  readonly quoteTargetId: number | undefined;
  /** The message framed after a jump, for 1.6 s. */
  readonly highlightId: number | undefined;
  readonly wsConnected: boolean;
  readonly inputText: string;
  readonly inputFocused: boolean;
  /** The latest scroll-to-bottom request; the list fulfils each serial once, after the frame it draws. */
  readonly scrollRequest: ScrollRequest | undefined;
  /** Voice message being fetched and played. */
  readonly playingVoiceId: number | undefined;
  /** File message being saved. */
  readonly downloadingFileId: number | undefined;
  /** Upload progress by temporary id, download progress by message id, 0..1. */
  readonly transferProgress: ReadonlyMap<number, number>;
  readonly loadingImages: ReadonlySet<number>;
  /** Local playable path of a video message by id. */
  readonly videoSources: ReadonlyMap<number, string>;
  readonly loadingVideos: ReadonlySet<number>;
  readonly recording: boolean;
  /** The finger has slid far enough to cancel the recording. */
  readonly voiceWillCancel: boolean;
  /** Last microphone level. */
  readonly voiceLevel: number;
  /** Phone time (ms) the recording started. */
  readonly recordStartedAt: number | undefined;
}

/** What a quote block inside a bubble shows. */
export interface QuoteBlock<M> {
  /** The quoted message, when it is still in the conversation (the block then jumps to it). */
  readonly target: M | undefined;
  /** Sender of the quoted message; absent when it is gone. */
  readonly senderName: string | undefined;
  /** The quoted message's one-line preview, or the "unavailable" text. */
  readonly preview: string;
}

/** Ids of messages made on this phone before the server stored them: -1, -2, ... for the whole run. */
let tempIdCounter = -1;

export function nextTempId(): number {
  return tempIdCounter--;
}

function phoneNowSec(): number {
  return Math.floor(clock.nowMs() / 1000);
}

function isRateLimited(error: unknown): boolean {
  return (
    (error instanceof IMSendException || error instanceof GroupSendException) && error.statusCode === 429
  );
}

function without<K, V>(map: ReadonlyMap<K, V>, keys: ReadonlySet<K>): ReadonlyMap<K, V> {
  return new Map([...map].filter(([key]) => !keys.has(key)));
}

function withoutAll<K>(set: ReadonlySet<K>, keys: ReadonlySet<K>): ReadonlySet<K> {
  return new Set([...set].filter((key) => !keys.has(key)));
}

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
  };
  private readonly listeners = new Set<() => void>();
  private isMounted = true;
  private scrollSerial = 0;
  private tickTimer: TimerId | undefined;
  private pollTimer: TimerId | undefined;
  private cooldownTimer: TimerId | undefined;
  private highlightTimer: TimerId | undefined;
  private wsStatusUnsubscribe: (() => void) | undefined;

  constructor(readonly host: ChatHost<M>) {}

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
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the list by what `change` makes of it, in one rebuild. */
  updateMessages(change: (messages: readonly M[]) => M[]): void {
    this.rebuild({ messages: change(this.current.messages) });
  }

  // ---- start and end ----

  initState(): void {
    this.loadFromCache();
    this.scrollToBottom({ instant: true });
    void this.loadMessages();
    this.startTimers();
    const ws = this.host.ws;
    this.current = { ...this.current, wsConnected: ws.isConnected };
    this.wsStatusUnsubscribe = ws.subscribeStatusChange((connected) => {
      if (this.isMounted) this.rebuild({ wsConnected: connected });
    });
  }

  /** Run by the host after it has cancelled its own subscriptions. */
  dispose(): void {
    this.isMounted = false;
    this.stopTimers();
    this.cancelTimer(this.cooldownTimer);
    this.cooldownTimer = undefined;
    this.cancelTimer(this.highlightTimer);
    this.highlightTimer = undefined;
    this.wsStatusUnsubscribe?.();
    this.wsStatusUnsubscribe = undefined;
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

  private loadFromCache(): void {
    const cached = this.host.cachedMessages();
    if (cached.length === 0) return;
    const kept = this.filterBurned(cached);
    for (const m of kept) this.applyExpire(m);
    this.current = { ...this.current, messages: kept.filter((m) => !m.isExpired) };
  }

  /**
   * Pins the phone's expiry of `m`: the one stored for its id wins; else the server's, which is then
   * stored. The only change the controller makes to a record in place.
   */
  applyExpire(m: M): void {
    const { scope, scopeKey } = this.host;
    const stored = BurnService.instance.getExpire(scope, scopeKey, m.id);
    if (stored !== undefined) {
      m.localExpireAt = stored;
    } else if (m.expireAt !== undefined) {
      m.localExpireAt = m.expireAt;
      void BurnService.instance.setExpire(scope, scopeKey, m.id, m.expireAt).catch(() => {});
    }
  }

  /**
   * Reloads the history and merges it: the server's page replaces the list, and only local messages still
   * in flight or failed are kept. A failed fetch (the hook rejects) leaves the list as it is.
   */
  async loadMessages(): Promise<void> {
    if (this.current.loading) return;
    this.rebuild({ loading: true });
    try {
      const fetched = await this.host.fetchMessages();
      if (!this.isMounted) return;
      const keyOk = await this.host.resolveKeyOk();
      if (this.isMounted && keyOk !== this.host.keyOk) {
        this.host.keyOk = keyOk;
        this.rebuild();
      }
      const fresh = this.filterBurned(fetched);
      for (const m of fresh) this.applyExpire(m);
      this.rebuild({ messages: mergeHistory(fresh, this.current.messages), loading: false });
      this.scrollToBottom();
      await this.host.markSeenState?.();
    } catch {
      if (this.isMounted) this.rebuild({ loading: false });
    }
  }

  /**
   * A message the host received over the real-time link for this conversation: dropped when burned here,
   * else pinned, put in place of the one of its id or appended, and scrolled to.
   */
  receiveMessage(m: M): void {
    if (!this.isMounted) return;
    if (BurnService.instance.isBurned(this.host.scope, this.host.scopeKey, m.id)) return;
    this.applyExpire(m);
    this.rebuild({ messages: upsertById(this.current.messages, m) });
    this.scrollToBottom();
  }

  private filterBurned(messages: readonly M[]): M[] {
    return BurnService.instance.filterBurned(this.host.scope, this.host.scopeKey, messages, (m) => m.id);
  }

  // ---- view requests ----

  /** Asks the list to bring the newest message into view after its next frame. */
  scrollToBottom({ instant = false }: { instant?: boolean } = {}): void {
    this.scrollSerial += 1;
    this.rebuild({ scrollRequest: { serial: this.scrollSerial, instant } });
  }

  /** Shows `text` (trimmed; an empty one as the generic failure) while the screen is open. */
  toast(text: string): void {
    if (!this.isMounted) return;
    const trimmed = text.trim();
    this.host.showToast(trimmed === '' ? textsFor(this.host.localizations, TEXTS).operationFailed : trimmed);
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

  /** Takes the field's new text, refusing what goes past 256 characters (a paste is cut there). */
  setInputText(text: string): void {
    const chars = Array.from(text);
    if (chars.length <= MAX_INPUT_CHARS) {
      this.rebuild({ inputText: text });
    } else if (Array.from(this.current.inputText).length < MAX_INPUT_CHARS) {
      this.rebuild({ inputText: chars.slice(0, MAX_INPUT_CHARS).join('') });
    } else {
      this.rebuild();
    }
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
    this.scheduleAdaptiveTick();
    this.cancelTimer(this.pollTimer);
    this.armPoll();
  }

  stopTimers(): void {
    this.cancelTimer(this.tickTimer);
    this.cancelTimer(this.pollTimer);
    this.tickTimer = undefined;
    this.pollTimer = undefined;
  }

  get hasAnyLiveCountdown(): boolean {
    return hasAnyLiveCountdown(this.current.messages);
  }

  get hasSecondLevelCountdown(): boolean {
    return hasSecondLevelCountdown(this.current.messages);
  }

  /** Arms the next countdown tick: 1 s while a message is in its last minute, else 5 s. */
  scheduleAdaptiveTick(): void {
    this.cancelTimer(this.tickTimer);
    this.tickTimer = clock.setTimeout(() => {
      this.tickTimer = undefined;
      this.checkExpired();
      if (!this.isMounted) return;
      if (this.hasAnyLiveCountdown) this.rebuild();
      this.scheduleAdaptiveTick();
    }, tickIntervalMs(this.current.messages));
  }

  /** The fallback reload while the real-time link is down; re-armed after every firing. */
  private armPoll(): void {
    this.pollTimer = clock.setTimeout(() => {
      this.pollTimer = undefined;
      if (!this.isMounted) return;
      if (!this.host.ws.isConnected) void this.loadMessages();
      this.armPoll();
    }, POLL_INTERVAL_MS);
  }

  /**
   * Burns every expired message: records the ids as burned, drops their decrypted media and saved files,
   * forgets their media state and removes them from the list. The bookkeeping and the file deletion are
   * not waited for: the message leaves the screen whatever they do.
   */
  checkExpired(): void {
    const expired = this.current.messages.filter((m) => m.isExpired);
    if (expired.length === 0) return;
    const ids = new Set(expired.map((m) => m.id));
    void BurnService.instance.markBurnedAll(this.host.scope, this.host.scopeKey, [...ids]).catch(() => {});
    const media = MediaService.instance;
    for (const m of expired) {
      if (m.mediaFileId) media.dropPlainCache(m.mediaFileId);
      // The file the user saved from the message goes with it.
      if (m.mediaType !== undefined) void media.cleanupLocalMedia(m.id).catch(() => {});
    }
    const s = this.current;
    this.rebuild({
      transferProgress: without(s.transferProgress, ids),
      loadingImages: withoutAll(s.loadingImages, ids),
      videoSources: without(s.videoSources, ids),
      loadingVideos: withoutAll(s.loadingVideos, ids),
      downloadingFileId:
        s.downloadingFileId !== undefined && ids.has(s.downloadingFileId) ? undefined : s.downloadingFileId,
      quoteTargetId: s.quoteTargetId !== undefined && ids.has(s.quoteTargetId) ? undefined : s.quoteTargetId,
      messages: s.messages.filter((m) => !m.isExpired),
    });
  }

  // ---- sending ----

  /** True while the send and attach buttons are off. */
  get sendDisabled(): boolean {
    const s = this.current;
    return !s.wsConnected || s.sending || s.cooldownLeft > 0 || this.inputBlocked;
  }

  private get inputBlocked(): boolean {
    return this.host.inputBlocked ?? false;
  }

  /** Sends the input field's text (the send button and the keyboard's send action). */
  async sendTextMessage(): Promise<void> {
    const text = this.current.inputText.trim();
    if (text === '') return;
    if (!this.current.wsConnected) {
      this.toast(textsFor(this.host.localizations, TEXTS).noConnection);
      return;
    }
    if (this.current.sending || this.current.cooldownLeft >= 1 || this.inputBlocked) return;
    const quoteId = this.pendingQuoteId();
    this.rebuild({ sending: true, quoteTargetId: undefined, inputText: '' });
    const tempId = nextTempId();
    const temp = this.host.newTempMessage({ content: text, createdAt: phoneNowSec(), id: tempId, quoteId });
    this.rebuild({ messages: [...this.current.messages, temp] });
    this.scrollToBottom();
    await this.sendTextViaApi(quoteId, tempId, text);
  }

  /** The network half of a text send, shared by the send, the retry and the voice-to-text paths. */
  async sendTextViaApi(quoteId: number | undefined, tempId: number, text: string): Promise<void> {
    let m: M;
    try {
      m = await this.host.sendText(text, quoteId);
    } catch (error) {
      if (!this.isMounted) return;
      this.markFailed(tempId);
      this.toast(this.host.describeSendError(error));
      if (isRateLimited(error)) this.startCooldown();
      this.rebuild({ sending: false });
      return;
    }
    if (!this.isMounted) return;
    this.applyExpire(m);
    if (BurnService.instance.isBurned(this.host.scope, this.host.scopeKey, m.id)) {
      this.rebuild({ messages: this.current.messages.filter((x) => x.id !== tempId) });
    } else {
      this.replaceTemp(m, tempId);
      this.scrollToBottom();
      this.startCooldown();
    }
    this.rebuild({ sending: false });
  }

  /** Puts the server's record `m` in place of the local record `tempId` (media and voice sends too). */
  replaceTemp(m: M, tempId: number): void {
    this.rebuild({ messages: replaceWithServerRecord(this.current.messages, m, tempId) });
  }

  markFailed(id: number): void {
    this.rebuild({
      messages: this.current.messages.map((m) => (m.id === id ? withStatus(m, 'failed') : m)),
    });
  }

  /** Sends a failed text again under its temporary id (the red mark of its bubble). */
  async retryMessage(m: M): Promise<void> {
    if (m.status !== 'failed') return;
    if (m.mediaType !== undefined) {
      this.toast(textsFor(this.host.localizations, TEXTS).resendMedia);
      return;
    }
    this.rebuild({
      messages: this.current.messages.map((x) => (x.id === m.id ? withStatus(x, 'sending') : x)),
    });
    await this.sendTextViaApi(m.quoteId, m.id, m.content);
  }

  /** Blocks sending for 2 s, counted down a second at a time. */
  startCooldown(): void {
    this.cancelTimer(this.cooldownTimer);
    this.rebuild({ cooldownLeft: SEND_COOLDOWN_SECONDS });
    const step = () => {
      this.cooldownTimer = clock.setTimeout(() => {
        this.cooldownTimer = undefined;
        if (!this.isMounted) return;
        const left = this.current.cooldownLeft - 1;
        this.rebuild({ cooldownLeft: left });
        if (left > 0) step();
      }, 1000);
    };
    step();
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
