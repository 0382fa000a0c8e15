import type { UserRow } from '../../auth/tokens';
import type { PushNotifier } from '../../push/push_notifier';
import { pairScopeKey } from '../scopes';
import { insertMessage, type MessageRow, messageByClientId, messageJson } from './direct_messages';
import type { ConversationPath } from './message_path';
import type { SendParties } from './send_parties';

/** A direct send between parties already found to be friends. */
export interface DirectSend {
  parties: SendParties & { peer: UserRow };
  clientId: string | null;
  burnAfterReading: boolean;
}

/**
 * The direct conversation's part of a send: one row per message in `messages`, its frame to the peer and
 * to the sender's own other devices, a push to the peer when any of their devices takes Web Push.
 */
export function directPath(
  { parties, clientId, burnAfterReading }: DirectSend,
  push: PushNotifier,
): ConversationPath<MessageRow, ReturnType<typeof messageJson>> {
  const { sender, peer } = parties;
  return {
    scopeKey: pairScopeKey(sender.id, peer.id),
    json: (row) => messageJson(row, sender, peer),
    frame: (message) => ({ type: 'message', ...message }),
    // The read that found the parties also looked for an earlier send under the client_id.
    mayRepeat: parties.earlierId !== null,
    earlier: async (db) => (clientId === null ? undefined : messageByClientId(db, sender.id, clientId)),
    holds: (row) => row.to_user_id === peer.id,
    recipientIds: async () => [peer.id, sender.id],
    recipientsQuery: { sql: 'VALUES (?::bigint), (?::bigint)', params: [sender.id, peer.id] },
    draft: (fields) => {
      const message = {
        ...fields,
        from_user_id: sender.id,
        to_user_id: peer.id,
        burn_after_reading: burnAfterReading ? 1 : 0,
      };
      return { insert: insertMessage(message), stored: (id) => ({ ...message, id, is_read: 0 }) };
    },
    announce: (row) => {
      if (parties.peerSubscribed) push.message([peer.id], 'pair', sender.email, row.expire_at);
    },
  };
}
