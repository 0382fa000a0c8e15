import type { ConversationKind, MessageOf } from '../../models/conversation';
import type { JsonMap } from '../../models/json_fields';
import { ChatMessage, GroupMessage } from '../../models/message';
import { apiUrl } from '../api_url';
import { HISTORY_LIMIT } from './message_rest';

/** Where a kind's messages live on the server, and how its records and request bodies read. */
export interface KindRoutes<M> {
  fromJson(map: JsonMap): M;
  historyUrl(ownEmail: string, id: string): string;
  sendUrl(id: string): string;
  /** The body of a send beside the shared message fields. */
  sendFields(ownEmail: string, id: string, content: string): JsonMap;
  /** The read mark: the user has seen the conversation up to `lastReadId`. */
  readRequest(ownEmail: string, id: string, lastReadId: number): { url: string; body?: JsonMap };
}

export const CONVERSATION_ROUTES: { [K in ConversationKind]: KindRoutes<MessageOf<K>> } = {
  direct: {
    fromJson: ChatMessage.fromJson,
    historyUrl: (ownEmail, peer) =>
      apiUrl`/api/v1/users/${ownEmail}/messages?friend_email=${peer}&limit=${HISTORY_LIMIT}`,
    sendUrl: () => apiUrl`/api/v1/messages`,
    sendFields: (ownEmail, peer, content) => ({ from_email: ownEmail, to_email: peer, content }),
    readRequest: (ownEmail, peer, lastReadId) => ({
      url: apiUrl`/api/v1/users/${ownEmail}/messages/read`,
      body: { friend_email: peer, last_read_id: lastReadId },
    }),
  },
  group: {
    fromJson: GroupMessage.fromJson,
    historyUrl: (_ownEmail, groupId) => apiUrl`/api/v1/groups/${groupId}/messages?limit=${HISTORY_LIMIT}`,
    sendUrl: (groupId) => apiUrl`/api/v1/groups/${groupId}/messages`,
    sendFields: (ownEmail, groupId, content) => ({ group_id: groupId, from_email: ownEmail, content }),
    readRequest: (_ownEmail, groupId, lastReadId) => ({
      url: apiUrl`/api/v1/groups/${groupId}/read?last_read_id=${lastReadId}`,
    }),
  },
};
