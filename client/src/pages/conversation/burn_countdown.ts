import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { clock, type TimerId } from '../../platform/clock';
import { BurnService } from '../../services/burn_service';
import type { ChatHost } from './chat_host';
import { tickIntervalMs } from './chat_message_list';
import type { ChatControllerState } from './chat_state';
import type { ConversationStore } from './conversation_store';
import type { UnsentMessages } from './unsent_messages';

export const POLL_INTERVAL_MS = 120_000;

type CountdownHost<M extends ChatMessage | GroupMessage> = Pick<ChatHost<M>, 'conversation' | 'ws'>;

/** What a burn takes with it besides the records: the media of the burned messages. */
export interface BurnedMedia<M> {
  /** Lets go of their media; returns the change of the media state that goes into the burn's rebuild. */
  forgetBurned(expired: readonly M[], ids: ReadonlySet<number>): Partial<ChatControllerState<M>>;
}

function cancel(id: TimerId | undefined): void {
  if (id !== undefined) clock.clearTimeout(id);
}

/**
 * The conversation's clockwork while it is in the foreground: the countdown tick (1 s in a message's last
 * minute, else 5 s) that burns what expired, and the reload poll while the real-time link is down.
 */
export class BurnCountdown<M extends ChatMessage | GroupMessage> {
  private tickTimer: TimerId | undefined;
  /** When the armed tick fires, by the clock's milliseconds. */
  private tickDueMs = 0;
  private pollTimer: TimerId | undefined;

  constructor(
    private readonly store: ConversationStore<M> & { readonly hasAnyLiveCountdown: boolean },
    private readonly host: CountdownHost<M>,
    private readonly reload: () => Promise<void>,
    private readonly media: BurnedMedia<M>,
    private readonly unsent: Pick<UnsentMessages<M>, 'forget' | 'burnDraftIfDue'>,
  ) {}

  start(): void {
    this.scheduleAdaptiveTick();
    cancel(this.pollTimer);
    this.armPoll();
  }

  stop(): void {
    cancel(this.tickTimer);
    cancel(this.pollTimer);
    this.tickTimer = undefined;
    this.pollTimer = undefined;
  }

  /** Arms the next countdown tick: 1 s while a message is in its last minute, else 5 s. */
  scheduleAdaptiveTick(): void {
    cancel(this.tickTimer);
    const interval = tickIntervalMs(this.store.state.messages);
    this.tickDueMs = clock.nowMs() + interval;
    this.tickTimer = clock.setTimeout(() => {
      this.tickTimer = undefined;
      const burned = this.checkExpired();
      if (!this.store.mounted) return;
      // A burn has just redrawn the screen with the clock of this tick.
      if (!burned && this.store.hasAnyLiveCountdown) this.store.rebuild();
      this.scheduleAdaptiveTick();
    }, interval);
  }

  /**
   * The list changed: a message that now needs an earlier tick than the armed one (the server's copy of a
   * sent message in its last minute, in place of the local copy that had no countdown) gets it.
   */
  messagesChanged(): void {
    if (this.tickTimer === undefined) return;
    if (clock.nowMs() + tickIntervalMs(this.store.state.messages) < this.tickDueMs)
      this.scheduleAdaptiveTick();
  }

  /** The fallback reload while the real-time link is down; re-armed after every firing. */
  private armPoll(): void {
    this.pollTimer = clock.setTimeout(() => {
      this.pollTimer = undefined;
      if (!this.store.mounted) return;
      if (!this.host.ws.isConnected) void this.reload();
      this.armPoll();
    }, POLL_INTERVAL_MS);
  }

  /**
   * Burns the draft when its time has come, and every expired message: records the server ids as burned,
   * forgets the kept unsent texts among them, has the media part forget their decrypted
   * bytes, saved files and media state, and removes them from the list, in one rebuild. The bookkeeping
   * is not waited for: the message leaves the screen whatever it does. True when something burned.
   */
  checkExpired(): boolean {
    this.unsent.burnDraftIfDue();
    const s = this.store.state;
    const expired = s.messages.filter((m) => m.isExpired);
    if (expired.length === 0) return false;
    const ids = new Set(expired.map((m) => m.id));
    // Temporary ids are counted anew in every run, so only the server's ids go into the burn records.
    const stored = [...ids].filter((id) => id >= 1);
    if (stored.length > 0) {
      void BurnService.instance.markBurnedAll(...scopeAndId(this.host.conversation), stored).catch(() => {});
    }
    this.unsent.forget(expired.filter((m) => m.id < 0));
    this.store.rebuild({
      ...this.media.forgetBurned(expired, ids),
      quoteTargetId: s.quoteTargetId !== undefined && ids.has(s.quoteTargetId) ? undefined : s.quoteTargetId,
      messages: s.messages.filter((m) => !m.isExpired),
    });
    return true;
  }
}
