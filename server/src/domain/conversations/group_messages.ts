import type { ServerConfig } from '../../config';
import type { Queries } from '../../db/database';
import { servedAfter } from '../expiry';
import { insertStored, mediaAndKeyJson, type StoredFields } from './message_fields';

export interface GroupMessageRow extends StoredFields {
  id: number;
  group_id: number;
  from_email: string;
}

const MESSAGE_COLUMNS = `gm.id, gm.group_id, u.email AS from_email, gm.content, gm.created_at, gm.expire_at,
  gm.media_type, gm.media_file_id, gm.media_duration, gm.media_name, gm.media_size, gm.quote, gm.client_id`;
const FROM = 'FROM group_messages gm JOIN users u ON u.id = gm.from_user_id';

export function groupMessageJson(row: GroupMessageRow) {
  return {
    id: row.id,
    group_id: String(row.group_id),
    from_email: row.from_email,
    content: row.content,
    created_at: row.created_at,
    expire_at: row.expire_at,
    ...mediaAndKeyJson(row),
  };
}

export type GroupMessageJson = ReturnType<typeof groupMessageJson>;

/** Stores a group message of `fromId` unless the sender's `client_id` is taken; `RETURNING` follows. */
export function insertGroupMessage(fromId: number, message: Omit<GroupMessageRow, 'id' | 'from_email'>) {
  return insertStored('group_messages', { group_id: message.group_id, from_user_id: fromId }, message);
}

/** The group message the sender already stored under this idempotency key, with its group. */
export function groupMessageByClientId(
  db: Queries,
  senderId: number,
  clientId: string,
): Promise<GroupMessageRow | undefined> {
  return db.get<GroupMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.from_user_id = ? AND gm.client_id = ?`,
    [senderId, clientId],
  );
}

/** The newest `limit` messages still served, oldest first. */
export async function groupHistory(
  db: Queries,
  config: ServerConfig,
  groupId: number,
  limit: number,
): Promise<GroupMessageJson[]> {
  const rows = await db.all<GroupMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.group_id = ? AND gm.expire_at > ? ORDER BY gm.id DESC LIMIT ?`,
    [groupId, servedAfter(config), limit],
  );
  return rows.reverse().map(groupMessageJson);
}

export async function lastGroupMessage(
  db: Queries,
  config: ServerConfig,
  groupId: number,
): Promise<GroupMessageJson | undefined> {
  const row = await db.get<GroupMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.group_id = ? AND gm.expire_at > ? ORDER BY gm.id DESC LIMIT 1`,
    [groupId, servedAfter(config)],
  );
  return row && groupMessageJson(row);
}

/** Messages of others after the member's read position that are still served. */
export async function unreadGroupMessages(
  db: Queries,
  config: ServerConfig,
  groupId: number,
  userId: number,
  lastReadId: number,
): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM group_messages
     WHERE group_id = ? AND id > ? AND from_user_id != ? AND expire_at > ?`,
    [groupId, lastReadId, userId, servedAfter(config)],
  );
  return row?.n ?? 0;
}

/** The id of the group's newest stored message, 0 when it has none. */
export async function newestGroupMessageId(db: Queries, groupId: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    'SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?',
    [groupId],
  );
  return row?.id ?? 0;
}

/** Moves the member's read position forward, never past the newest message; returns the position. */
export async function markGroupRead(
  db: Queries,
  groupId: number,
  userId: number,
  lastReadId: number,
): Promise<number> {
  const target = Math.min(lastReadId, await newestGroupMessageId(db, groupId));
  const row = await db.get<{ last_read_id: number }>(
    `UPDATE group_members SET last_read_id = CASE WHEN last_read_id > ? THEN last_read_id ELSE ? END
     WHERE group_id = ? AND user_id = ? RETURNING last_read_id`,
    [target, target, groupId, userId],
  );
  return row?.last_read_id ?? target;
}
