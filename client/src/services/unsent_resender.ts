import { networkStatus } from '../platform/network_status';
import { ConfigService } from './config_service';
import { type SendOutcome, UnsentStore, type UnsentText } from './unsent_store';

/** The session's real-time link, as far as resending needs it. */
export interface ResendLink {
  readonly isConnected: boolean;
  subscribeStatusChange(listener: (connected: boolean) => void): () => void;
}

/** A conversation of `UnsentStore`: "pair" with the peer's address, or "group" with the group id. */
export interface KeptConversation {
  readonly scope: string;
  readonly scopeId: string;
}

/** How kept texts reach the server for a conversation no screen shows. */
export interface KeptTextSending {
  /** Sends `text` under its own idempotency key; resolves once the server has stored it. */
  send(conversation: KeptConversation, text: UnsentText): Promise<void>;
  /** How a failed send ended: it waits for the link again, or the server refused it for good. */
  outcomeOf(error: unknown): Promise<SendOutcome>;
}

interface Session {
  readonly link: ResendLink;
  readonly sending: KeptTextSending;
}

const keyOf = (scope: string, scopeId: string) => `${scope}:${scopeId}`;

/**
 * Sends the texts that waited for the link again once it is back, wherever the user is, for the whole
 * signed-in session: each conversation's texts one at a time in the order they were written, each under
 * its own idempotency key, so none is stored twice. A conversation on screen sends its own (its screen
 * shows each text's progress); the others are sent from the store. A text that finds the link gone again
 * ends the round, and the rest wait for the next return; one the server refuses stays failed with its
 * reason. One round runs at a time; a return during a round brings one more after it.
 */
export class UnsentResender {
  private static singleton: UnsentResender | undefined;
  static get instance(): UnsentResender {
    UnsentResender.singleton ??= new UnsentResender();
    return UnsentResender.singleton;
  }

  private readonly screens = new Map<string, () => Promise<void>>();
  private session: Session | undefined;
  private round: Promise<void> | undefined;
  private another = false;

  /**
   * Resends whenever `link` connects or the network comes back, while `link` is up, for the session that
   * owns `link`; returns the function that ends it.
   */
  watch(link: ResendLink, sending: KeptTextSending): () => void {
    const session = { link, sending };
    this.session = session;
    const stops = [
      link.subscribeStatusChange((connected) => {
        if (connected) void this.resendNow();
      }),
      networkStatus.subscribe((online) => {
        if (online) void this.resendNow();
      }),
    ];
    void this.resendNow();
    return () => {
      for (const stop of stops) stop();
      if (this.session === session) this.session = undefined;
    };
  }

  /**
   * The conversation's screen resends its own waiting texts with `resend` while it is open; returns the
   * function that hands them back to the store.
   */
  attach(scope: string, scopeId: string, resend: () => Promise<void>): () => void {
    const key = keyOf(scope, scopeId);
    this.screens.set(key, resend);
    return () => {
      if (this.screens.get(key) === resend) this.screens.delete(key);
    };
  }

  /** Runs a round now if the link is up, or one more after the round running. */
  resendNow(): Promise<void> {
    const session = this.session;
    if (!session?.link.isConnected) return Promise.resolve();
    if (this.round) {
      this.another = true;
      return this.round;
    }
    const rounds = async () => {
      try {
        do {
          this.another = false;
          await this.resendRound(session);
        } while (this.another);
      } finally {
        this.round = undefined;
      }
    };
    this.round = rounds();
    return this.round;
  }

  private async resendRound({ link, sending }: Session): Promise<void> {
    for (const resend of [...this.screens.values()]) {
      if (!link.isConnected) return;
      await resend();
    }
    const store = UnsentStore.instance;
    for (const conversation of store.waitingConversations()) {
      const { scope, scopeId } = conversation;
      for (const text of store.textsOf(scope, scopeId)) {
        if (!link.isConnected || !ConfigService.instance.isLoggedIn) return;
        // A screen opened meanwhile sends its own, in the round its opening asked for.
        if (this.screens.has(keyOf(scope, scopeId))) break;
        if (text.outcome?.status !== 'waiting') continue;
        try {
          await sending.send(conversation, text);
        } catch (error) {
          const outcome = await sending.outcomeOf(error);
          // A write that failed is made again with the store's next one.
          await store.noteOutcome(scope, scopeId, text.clientId, outcome).catch(() => {});
          if (outcome.status === 'waiting') return;
          continue;
        }
        await store.forgetTexts(scope, scopeId, [text.clientId]).catch(() => {});
      }
    }
  }
}
