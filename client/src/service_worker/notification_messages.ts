/**
 * Messages between the page and the service worker about notifications: a tapped one reaches the app as a
 * message to an open window or in the address of a new one; the page says when it removed some.
 */
import {
  type Conversation,
  type ConversationScope,
  conversationOfScope,
  scopeAndId,
} from '../models/conversation';

/** Window → worker: the notifications of this kind's id (and those per conversation under it) are gone. */
export const NOTIFICATIONS_REMOVED = 'NOTIFICATIONS_REMOVED';

export interface NotificationsRemoved {
  type: typeof NOTIFICATIONS_REMOVED;
  id: number;
}

export function removedIdIn(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, id } = data as Record<string, unknown>;
  return type === NOTIFICATIONS_REMOVED && typeof id === 'number' ? id : undefined;
}

/** Whether a notification's tag is the kind's id or one of its conversations under it. */
export function isTagOfKind(tag: string, id: number): boolean {
  return tag === String(id) || tag.startsWith(`${id}:`);
}

/** Worker → window: open this conversation. */
export const OPEN_CONVERSATION = 'OPEN_CONVERSATION';

export interface OpenConversation {
  type: typeof OPEN_CONVERSATION;
  scope: ConversationScope;
  scope_id: string;
}

/** Query parameters of the app's address that name the conversation to open at start. */
const SCOPE_PARAM = 'open_scope';
const ID_PARAM = 'open_id';

export function openConversationMessage(conversation: Conversation): OpenConversation {
  const [scope, scope_id] = scopeAndId(conversation);
  return { type: OPEN_CONVERSATION, scope, scope_id };
}

export function conversationInMessage(data: unknown): Conversation | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  return message.type === OPEN_CONVERSATION
    ? conversationOfScope(message.scope, message.scope_id)
    : undefined;
}

/** The app's address that opens `conversation` once started. */
export function launchUrlFor(appUrl: string, conversation: Conversation): string {
  const url = new URL(appUrl);
  const [scope, id] = scopeAndId(conversation);
  url.searchParams.set(SCOPE_PARAM, scope);
  url.searchParams.set(ID_PARAM, id);
  return url.href;
}

/** The conversation a launch address names, and the address without it. */
export function conversationInLaunchUrl(href: string): { conversation?: Conversation; rest: string } {
  const url = new URL(href);
  const conversation = conversationOfScope(url.searchParams.get(SCOPE_PARAM), url.searchParams.get(ID_PARAM));
  url.searchParams.delete(SCOPE_PARAM);
  url.searchParams.delete(ID_PARAM);
  return { conversation, rest: url.href };
}
