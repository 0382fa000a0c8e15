import type { ChatMessage, GroupMessage } from './message';

/** One-to-one with a friend, or a group. */
export type ConversationKind = 'direct' | 'group';

/**
 * A conversation's identity: a friend by address, or a group by id. Both kinds share one message path
 * (history, sends, read marks, media); what differs (who may post, members) stays with each kind.
 */
export interface Conversation<K extends ConversationKind = ConversationKind> {
  readonly kind: K;
  readonly id: string;
}

/** The record type of a kind's messages. */
export type MessageOf<K extends ConversationKind> = K extends 'direct' ? ChatMessage : GroupMessage;

export function directConversation(peerEmail: string): Conversation<'direct'> {
  return { kind: 'direct', id: peerEmail };
}

export function groupConversation(groupId: string): Conversation<'group'> {
  return { kind: 'group', id: groupId };
}

/** How the server, pushes and what the phone keeps (keys, burn marks, texts) name a kind: a direct one is a "pair". */
export type ConversationScope = 'pair' | 'group';

/** The (scope, id) pair that names the conversation to keys, burn marks, kept texts, uploads and pushes. */
export function scopeAndId(conversation: Conversation): readonly [ConversationScope, string] {
  return [conversation.kind === 'direct' ? 'pair' : 'group', conversation.id];
}

/** The conversation a (scope, id) pair from outside names, or undefined when it names none. */
export function conversationOfScope(scope: unknown, id: unknown): Conversation | undefined {
  if ((scope !== 'pair' && scope !== 'group') || typeof id !== 'string' || id === '') return undefined;
  return { kind: scope === 'pair' ? 'direct' : 'group', id };
}
