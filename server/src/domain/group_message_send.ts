import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { type Delivery, messageRef } from '../realtime/event_log';
import type { RealtimeHub } from '../realtime/hub';
import { insertWithFrame } from '../realtime/insert_with_frame';
import { expireAtFor } from './expiry';
import { groupMemberIds } from './group_membership';
import {
  type GroupMessageJson,
  type GroupMessageRow,
  groupInsertParams,
  groupMessageJson,
  INSERT_GROUP_MESSAGE,
  INSERTED_COLUMNS,
  storeGroupMessage,
} from './group_messages';
import type { MessageBodyFields } from './message_fields';

/** A stored group message and its frames, ready to go out; no `delivery` when its `client_id` was used already. */
export type StoredGroupSend = { message: GroupMessageJson; delivery?: Delivery };

export function groupMessageFrame(message: GroupMessageJson) {
  return { type: 'group_message' as const, ...message };
}

/**
 * Stores a group message together with its frame in every member's event log (the sender's too, for
 * their other devices). On SQLite within the group commit of the moment; on PostgreSQL in one statement.
 */
export async function storeGroupMessageWithFrames(
  db: Db,
  hub: RealtimeHub,
  config: ServerConfig,
  groupId: number,
  from: { id: number; email: string },
  draft: MessageBodyFields,
  createdAt: number,
  clientId: string | null,
): Promise<StoredGroupSend> {
  if (db.backend === 'postgres') {
    const { id: _id, ...withoutId } = groupMessageJson({
      ...draft,
      id: 0,
      group_id: groupId,
      from_email: from.email,
      created_at: createdAt,
      expire_at: expireAtFor(config, createdAt),
      client_id: clientId,
    });
    const stored = await insertWithFrame<Omit<GroupMessageRow, 'from_email'>>(
      db,
      {
        sql: `${INSERT_GROUP_MESSAGE} RETURNING ${INSERTED_COLUMNS}`,
        params: groupInsertParams(config, groupId, from.id, draft, createdAt, clientId),
      },
      { sql: 'SELECT user_id FROM group_members WHERE group_id = ?', params: [groupId] },
      { type: 'group_message', withoutId },
    );
    if (stored)
      return {
        message: groupMessageJson({ ...stored.row, from_email: from.email }),
        delivery: stored.delivery,
      };
    // The sender's client_id is taken: the earlier record answers.
    return {
      message: (await storeGroupMessage(db, config, groupId, from, draft, createdAt, clientId)).message,
    };
  }
  return db.groupedTransaction(async (tx) => {
    const stored = await storeGroupMessage(tx, config, groupId, from, draft, createdAt, clientId);
    if (stored.repeat) return { message: stored.message };
    const members = await groupMemberIds(tx, groupId);
    const ref = messageRef('group_message', stored.message.id);
    return {
      message: stored.message,
      delivery: await hub.record(tx, members, groupMessageFrame(stored.message), ref),
    };
  });
}
