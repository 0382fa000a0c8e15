import { type Conversation, conversationOfScope } from './conversation';
import { isJsonMap } from './json_fields';

/**
 * What a push from the server says: the kind of event and, for a message, its conversation; never any
 * content.
 */
export type PushWake =
  { kind: 'message'; conversation: Conversation } | { kind: 'friend_request' } | { kind: 'group_invitation' };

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
  const conversation = conversationOfScope(value.scope, value.scope_id);
  return conversation && { kind: 'message', conversation };
}
