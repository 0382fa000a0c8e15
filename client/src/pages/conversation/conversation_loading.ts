import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { BurnService } from '../../services/burn_service';
import { CryptoService } from '../../services/crypto_service';
import { SafetyCodeMemory } from '../../services/safety_code_memory';
import type { ChatHost } from './chat_host';
import {
  deliveredLocal,
  mergeHistory,
  newestServerId,
  replaceWithServerRecord,
  upsertById,
} from './chat_message_list';
import type { ConversationStore } from './conversation_store';
import type { UnsentMessages } from './unsent_messages';

type LoadingHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  'conversation' | 'keyOk' | 'resolveKeyOk' | 'fetchMessages' | 'cachedMessages' | 'markSeenState'
>;

/**
 * What the conversation shows and where it comes from: the cached page before the first frame, the
 * server's page on every load, messages from the real-time link, each with its expiry pinned on the phone.
 */
export class ConversationLoading<M extends ChatMessage | GroupMessage> {
  constructor(
    private readonly store: ConversationStore<M> & {
      scrollToBottom(): void;
      readonly unsent: Pick<UnsentMessages<M>, 'forget'>;
    },
    private readonly host: LoadingHost<M>,
  ) {}

  /** The last page of this run, burned and expired messages left out; synchronous, for the first frame. */
  loadFromCache(): M[] {
    const kept = this.filterBurned(this.host.cachedMessages());
    for (const m of kept) this.applyExpire(m);
    return kept.filter((m) => !m.isExpired);
  }

  /**
   * Pins the phone's expiry of `m`: the one stored for its id wins; else the server's, which is then
   * stored. The only change the controller makes to a record in place.
   */
  applyExpire(m: M): void {
    const [scope, scopeKey] = scopeAndId(this.host.conversation);
    const stored = BurnService.instance.getExpire(scope, scopeKey, m.id);
    if (stored !== undefined) {
      m.localExpireAt = stored;
    } else if (m.expireAt !== undefined) {
      m.localExpireAt = m.expireAt;
      void BurnService.instance.setExpire(scope, scopeKey, m.id, m.expireAt).catch(() => {});
    }
  }

  /**
   * Reloads the history and merges it: the server's page replaces the list; local messages still in
   * flight or failed are kept, and so is whatever came in while the page was on its way (newer than its
   * newest message). A failed fetch (the hook rejects) leaves the list as it is.
   */
  async loadMessages(): Promise<void> {
    const store = this.store;
    if (store.state.loading) return;
    store.rebuild({ loading: true });
    const newestHeldBefore = newestServerId(store.state.messages);
    void this.checkSafetyCode();
    try {
      const fetched = await this.host.fetchMessages();
      if (!store.mounted) return;
      const keyOk = await this.host.resolveKeyOk();
      if (store.mounted && keyOk !== this.host.keyOk) {
        this.host.keyOk = keyOk;
        store.rebuild();
      }
      const fresh = this.filterBurned(fetched);
      for (const m of fresh) this.applyExpire(m);
      const held = this.filterBurned(store.state.messages);
      store.unsent.forget(deliveredLocal(fresh, held));
      store.rebuild({ messages: mergeHistory(fresh, held, newestHeldBefore), loading: false });
      store.scrollToBottom();
      await this.host.markSeenState?.();
    } catch {
      if (store.mounted) store.rebuild({ loading: false });
    }
  }

  /**
   * A message the host received over the real-time link for this conversation: dropped when burned here,
   * else pinned and put in place of the one of its id, or of the local record it was sent from (the same
   * idempotency key: a failed or still pending copy), or appended; then scrolled to.
   */
  receiveMessage(m: M): void {
    const store = this.store;
    if (!store.mounted) return;
    if (this.isBurned(m.id)) return;
    this.applyExpire(m);
    const messages = store.state.messages;
    const local =
      m.clientId === undefined ? undefined : messages.find((x) => x.id < 0 && x.clientId === m.clientId);
    if (local) store.unsent.forget([local]);
    store.rebuild({
      messages: local ? replaceWithServerRecord(messages, m, local.id) : upsertById(messages, m),
    });
    store.scrollToBottom();
  }

  /**
   * Asks for the conversation's devices and shows the change line when their safety code differs from
   * the one this phone saw last. Without an answer nothing changes.
   */
  private async checkSafetyCode(): Promise<void> {
    const [scope, scopeKey] = scopeAndId(this.host.conversation);
    try {
      const code = await CryptoService.instance.currentSafetyCode(scope, scopeKey);
      if (!this.store.mounted) return;
      if (await SafetyCodeMemory.instance.noteCode(scope, scopeKey, code)) {
        this.store.rebuild({ safetyCodeChanged: true });
      }
    } catch {
      // No answer now: the next load asks again.
    }
  }

  isBurned(id: number): boolean {
    return BurnService.instance.isBurned(...scopeAndId(this.host.conversation), id);
  }

  private filterBurned(messages: readonly M[]): M[] {
    return BurnService.instance.filterBurned(...scopeAndId(this.host.conversation), messages, (m) => m.id);
  }
}
