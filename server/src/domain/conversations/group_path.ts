import type { PushNotifier } from '../../push/push_notifier';
import { groupMemberIds } from '../group_membership';
import { groupScopeKey } from '../scopes';
import {
  type GroupMessageRow,
  groupMessageByClientId,
  groupMessageJson,
  insertGroupMessage,
} from './group_messages';
import type { ConversationPath } from './message_path';

/**
 * The group conversation's part of a send by a member who may post: one row per message in
 * `group_messages`, its frame to every member (the sender too, for their other devices), a push to the
 * members but the sender.
 */
export function groupPath(
  groupId: number,
  sender: { id: number; email: string },
  clientId: string | null,
  push: PushNotifier,
): ConversationPath<GroupMessageRow, ReturnType<typeof groupMessageJson>> {
  return {
    scopeKey: groupScopeKey(groupId),
    json: groupMessageJson,
    frame: (message) => ({ type: 'group_message', ...message }),
    mayRepeat: clientId !== null,
    earlier: async (db) => (clientId === null ? undefined : groupMessageByClientId(db, sender.id, clientId)),
    holds: (row) => String(row.group_id) === String(groupId),
    recipientIds: (db) => groupMemberIds(db, groupId),
    recipientsQuery: { sql: 'SELECT user_id FROM group_members WHERE group_id = ?', params: [groupId] },
    draft: (fields) => {
      const message = { ...fields, group_id: groupId };
      return {
        insert: insertGroupMessage(sender.id, message),
        stored: (id) => ({ ...message, id, from_email: sender.email }),
      };
    },
    announce: (row, delivery) => {
      const recipients = delivery.users.map(([id]) => id).filter((id) => id !== sender.id);
      push.message(recipients, 'group', String(row.group_id), row.expire_at);
    },
  };
}
