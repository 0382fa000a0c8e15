import type { Conversation, ConversationKind, MessageOf } from '../../models/conversation';
import { ApiHttpClient } from '../api_client';
import { ConfigService } from '../config_service';
import { jsonRequest, succeeds } from '../rest';
import { SessionScope } from '../session_scope';
import { CONVERSATION_ROUTES } from './conversation_routes';
import { fetchHistoryPage, fetchHistoryPageOrFail, type MediaFields, postMessage } from './message_rest';

/** The last decrypted history page of each conversation, shared by every `ConversationService`. */
const decryptedCaches: { [K in ConversationKind]: Map<string, MessageOf<K>[]> } = {
  direct: new Map(),
  group: new Map(),
};
const clearCaches = () => {
  for (const cache of Object.values(decryptedCaches)) cache.clear();
};
// Emptied when the session ends, so log-out needs no import of this module.
SessionScope.onEnd(clearCaches);

/** The messages of any conversation, direct or group, for the session stored when made. */
export class ConversationService extends ApiHttpClient {
  /** A new object on every access, bound to the session stored at that moment. */
  static get instance(): ConversationService {
    const config = ConfigService.instance;
    return new ConversationService(config.email, config.token);
  }

  static clearCache(): void {
    clearCaches();
  }

  constructor(
    readonly email: string,
    token: string,
  ) {
    super(token);
  }

  /** The newest history page, decrypted; any failure gives an empty list and keeps the cache. */
  getMessages<K extends ConversationKind>(conversation: Conversation<K>): Promise<MessageOf<K>[]> {
    return fetchHistoryPage(...this.historyRequest(conversation));
  }

  /** As `getMessages`, but a failure rejects instead of looking like an empty history. */
  getMessagesOrFail<K extends ConversationKind>(conversation: Conversation<K>): Promise<MessageOf<K>[]> {
    return fetchHistoryPageOrFail(...this.historyRequest(conversation));
  }

  private historyRequest<K extends ConversationKind>(
    conversation: Conversation<K>,
  ): Parameters<typeof fetchHistoryPageOrFail<MessageOf<K>>> {
    const routes = CONVERSATION_ROUTES[conversation.kind];
    return [
      routes.historyUrl(this.email, conversation.id),
      this.headers,
      routes.fromJson,
      decryptedCaches[conversation.kind],
      conversation,
    ];
  }

  getCachedMessages<K extends ConversationKind>(conversation: Conversation<K>): MessageOf<K>[] {
    return [...(decryptedCaches[conversation.kind].get(conversation.id) ?? [])];
  }

  /**
   * Encrypts and sends a message; returns the stored record with the plain text. Fails with the crypto
   * failure, the HTTP failure or a `SendRefusedError`. `clientId`, made once per local message and sent
   * again with every retry, lets the server answer a repeat with the message it already stored.
   */
  async sendMessage<K extends ConversationKind>(
    conversation: Conversation<K>,
    text: string,
    quoteId?: number,
    media: MediaFields = {},
    clientId?: string,
  ): Promise<MessageOf<K>> {
    const routes = CONVERSATION_ROUTES[conversation.kind];
    const record = await postMessage(
      routes.sendUrl(conversation.id),
      this.headers,
      conversation,
      text,
      (content) => routes.sendFields(this.email, conversation.id, content),
      quoteId,
      media,
      clientId,
    );
    return routes.fromJson({ ...record, content: text });
  }

  /** Tells the server the user has seen the conversation up to `lastReadId`; a friend hears of it. */
  markRead(conversation: Conversation, lastReadId: number): Promise<boolean> {
    const { url, body } = CONVERSATION_ROUTES[conversation.kind].readRequest(
      this.email,
      conversation.id,
      lastReadId,
    );
    return succeeds(url, jsonRequest('POST', this.headers, body));
  }
}
