import type { ServerConfig } from '../config';
import type { Queries } from '../db/database';
import { expireAtFor, servedAfter } from './expiry';
import type { MessageBodyFields } from './message_fields';

export interface GroupMessageRow {
  id: number;
  group_id: number;
  from_email: string;
  content: string;
  created_at: number;
  expire_at: number;
  media_type: string | null;
  media_file_id: string | null;
  media_duration: number;
  media_name: string;
  media_size: number;
  quote: string | null;
  client_id: string | null;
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
    media_type: row.media_type,
    media_file_id: row.media_file_id,
    media_duration: row.media_duration,
    media_name: row.media_name,
    media_size: row.media_size,
    quote: row.quote,
    client_id: row.client_id,
  };
}

export type GroupMessageJson = ReturnType<typeof groupMessageJson>;

/** Stores a group message unless the sender's `client_id` is taken; `RETURNING` follows. */
export const INSERT_GROUP_MESSAGE = `INSERT INTO group_messages (group_id, from_user_id, content, media_type,
    media_file_id, media_duration, media_name, media_size, quote, created_at, expire_at, client_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (from_user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

export const INSERTED_COLUMNS = `id, group_id, content, created_at, expire_at, media_type, media_file_id,
  media_duration, media_name, media_size, quote, client_id`;

export function groupInsertParams(
  config: ServerConfig,
  groupId: number,
  fromId: number,
  message: MessageBodyFields,
  createdAt: number,
  clientId: string | null,
) {
  return [
    groupId,
    fromId,
    message.content,
    message.media_type,
    message.media_file_id,
    message.media_duration,
    message.media_name,
    message.media_size,
    message.quote,
    createdAt,
    expireAtFor(config, createdAt),
    clientId,
  ];
}

/**
 * Stores a message of `from` (who is known already, so the record needs no second read). When the sender
 * already stored one under `clientId` (a retry, possibly racing the first send on another instance),
 * nothing is stored and that earlier record comes back as `repeat`.
 */
export async function storeGroupMessage(
  db: Queries,
  config: ServerConfig,
  groupId: number,
  from: { id: number; email: string },
  message: MessageBodyFields,
  createdAt: number,
  clientId: string | null = null,
): Promise<{ message: GroupMessageJson; repeat: boolean }> {
  const row = await db.get<Omit<GroupMessageRow, 'from_email'>>(
    `${INSERT_GROUP_MESSAGE} RETURNING ${INSERTED_COLUMNS}`,
    groupInsertParams(config, groupId, from.id, message, createdAt, clientId),
  );
  if (row) return { message: groupMessageJson({ ...row, from_email: from.email }), repeat: false };
  const earlier = clientId === null ? undefined : await groupMessageByClientId(db, from.id, clientId);
  if (!earlier) throw new Error('a group message was neither stored nor found under its client_id');
  return { message: earlier, repeat: true };
}

/** The group message the sender already stored under this idempotency key, with its group. */
export async function groupMessageByClientId(
  db: Queries,
  senderId: number,
  clientId: string,
): Promise<GroupMessageJson | undefined> {
  const row = await db.get<GroupMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.from_user_id = ? AND gm.client_id = ?`,
    [senderId, clientId],
  );
  return row && groupMessageJson(row);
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
