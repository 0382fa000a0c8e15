import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { statement, writeReturning } from '../db/statements';
import type { MessageBodyFields } from '../http/message_body';
import { expireAtFor, servedAfter } from './expiry';

interface GroupMessageRow {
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
}

const MESSAGE_COLUMNS = `gm.id, gm.group_id, u.email AS from_email, gm.content, gm.created_at, gm.expire_at,
  gm.media_type, gm.media_file_id, gm.media_duration, gm.media_name, gm.media_size, gm.quote`;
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
  };
}

export type GroupMessageJson = ReturnType<typeof groupMessageJson>;

export function storeGroupMessage(
  db: Db,
  config: ServerConfig,
  groupId: number,
  fromUserId: number,
  message: MessageBodyFields,
  createdAt: number,
): GroupMessageJson {
  const { id } = writeReturning<{ id: number }>(
    statement(
      db,
      `INSERT INTO group_messages (group_id, from_user_id, content, media_type, media_file_id, media_duration,
         media_name, media_size, quote, created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    groupId,
    fromUserId,
    message.content,
    message.media_type,
    message.media_file_id,
    message.media_duration,
    message.media_name,
    message.media_size,
    message.quote,
    createdAt,
    expireAtFor(config, createdAt),
  )!;
  return groupMessageJson(
    statement(db, `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.id = ?`).get(id) as GroupMessageRow,
  );
}

/** The newest `limit` messages still served, oldest first. */
export function groupHistory(
  db: Db,
  config: ServerConfig,
  groupId: number,
  limit: number,
): GroupMessageJson[] {
  const rows = statement(
    db,
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.group_id = ? AND gm.expire_at > ? ORDER BY gm.id DESC LIMIT ?`,
  ).all(groupId, servedAfter(config), limit) as GroupMessageRow[];
  return rows.reverse().map(groupMessageJson);
}

export function lastGroupMessage(
  db: Db,
  config: ServerConfig,
  groupId: number,
): GroupMessageJson | undefined {
  const row = statement(
    db,
    `SELECT ${MESSAGE_COLUMNS} ${FROM} WHERE gm.group_id = ? AND gm.expire_at > ? ORDER BY gm.id DESC LIMIT 1`,
  ).get(groupId, servedAfter(config)) as GroupMessageRow | undefined;
  return row && groupMessageJson(row);
}

/** Messages of others after the member's read position that are still served. */
export function unreadGroupMessages(
  db: Db,
  config: ServerConfig,
  groupId: number,
  userId: number,
  lastReadId: number,
): number {
  return (
    statement(
      db,
      `SELECT COUNT(*) AS n FROM group_messages
       WHERE group_id = ? AND id > ? AND from_user_id != ? AND expire_at > ?`,
    ).get(groupId, lastReadId, userId, servedAfter(config)) as { n: number }
  ).n;
}

/** The id of the group's newest stored message, 0 when it has none. */
export function newestGroupMessageId(db: Db, groupId: number): number {
  return (
    statement(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(
      groupId,
    ) as {
      id: number;
    }
  ).id;
}

/** Moves the member's read position forward, never past the newest message; returns the position. */
export function markGroupRead(db: Db, groupId: number, userId: number, lastReadId: number): number {
  const target = Math.min(lastReadId, newestGroupMessageId(db, groupId));
  const row = writeReturning<{ last_read_id: number }>(
    statement(
      db,
      `UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?
       RETURNING last_read_id`,
    ),
    target,
    groupId,
    userId,
  )!;
  return row.last_read_id;
}
