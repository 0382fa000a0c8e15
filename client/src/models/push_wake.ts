import { isJsonMap } from './json_fields';

/** A conversation: a friend by address ("pair") or a group by id. */
export interface ConversationRef {
  scope: 'pair' | 'group';
  scopeId: string;
}

/**
 * What a push from the server says: the kind of event and, for a message, its conversation; never any
 * content.
 */
export type PushWake =
  | { kind: 'message'; conversation: ConversationRef }
  | { kind: 'friend_request' }
  | { kind: 'group_invitation' };

export function conversationRefFrom(scope: unknown, scopeId: unknown): ConversationRef | undefined {
  if ((scope !== 'pair' && scope !== 'group') || typeof scopeId !== 'string' || scopeId === '')
    return undefined;
  return { scope, scopeId };
}

/** The push's JSON text read as a wake, or undefined when it is not one. */
export function parsePushWake(text: string | undefined): PushWake | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  if (value.kind === 'friend_request' || value.kind === 'group_invitation') return { kind: value.kind };
  if (value.kind !== 'message') return undefined;
  const conversation = conversationRefFrom(value.scope, value.scope_id);
  return conversation && { kind: 'message', conversation };
}
