import type { UserRow } from '../auth/tokens';
import type { Queries } from '../db/database';

export interface MessageRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  content: string;
  burn_after_reading: number;
  is_read: number;
  media_type: string | null;
  media_file_id: string | null;
  media_duration: number;
  media_name: string;
  media_size: number;
  quote: string | null;
  created_at: number;
  expire_at: number;
  client_id: string | null;
}

export type NewMessage = Omit<MessageRow, 'id' | 'is_read'>;

/** Stores a message unless the sender's `client_id` is taken; `RETURNING` follows. */
export const INSERT_MESSAGE = `INSERT INTO messages (from_user_id, to_user_id, content, burn_after_reading, media_type,
    media_file_id, media_duration, media_name, media_size, quote, created_at, expire_at, client_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (from_user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

export function insertParams(message: NewMessage) {
  return [
    message.from_user_id,
    message.to_user_id,
    message.content,
    message.burn_after_reading,
    message.media_type,
    message.media_file_id,
    message.media_duration,
    message.media_name,
    message.media_size,
    message.quote,
    message.created_at,
    message.expire_at,
    message.client_id,
  ];
}

/**
 * Stores a message. When the sender already stored one under its `client_id` (a retry, possibly racing the
 * first send on another instance), nothing is stored and that earlier record comes back as `repeat`.
 */
export async function insertMessage(
  db: Queries,
  message: NewMessage,
): Promise<{ row: MessageRow; repeat: boolean }> {
  const inserted = await db.get<MessageRow>(`${INSERT_MESSAGE} RETURNING *`, insertParams(message));
  if (inserted) return { row: inserted, repeat: false };
  const earlier =
    message.client_id === null
      ? undefined
      : await messageByClientId(db, message.from_user_id, message.client_id);
  if (!earlier) throw new Error('a message was neither stored nor found under its client_id');
  return { row: earlier, repeat: true };
}

/** Rows between two users, in either direction. */
export const BETWEEN_USERS =
  '((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))';

/** The message the sender already stored under this idempotency key, if any. */
export function messageByClientId(
  db: Queries,
  senderId: number,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE from_user_id = ? AND client_id = ?', [
    senderId,
    clientId,
  ]);
}

/** The newest `limit` messages between two users still served (expiring after `cutoff`), oldest first. */
export function conversationPage(
  db: Queries,
  userId: number,
  peerId: number,
  cutoff: number,
  limit: number,
): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT * FROM (
       SELECT * FROM messages WHERE ${BETWEEN_USERS} AND expire_at > ? ORDER BY id DESC LIMIT ?
     ) AS page ORDER BY id`,
    [userId, peerId, peerId, userId, cutoff, limit],
  );
}

/**
 * Marks what the peer sent the reader (and is still served) as read, up to `upToId` when given; returns
 * the ids that changed.
 */
export async function markRead(
  db: Queries,
  readerId: number,
  peerId: number,
  cutoff: number,
  upToId = Number.MAX_SAFE_INTEGER,
): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `UPDATE messages SET is_read = 1
     WHERE to_user_id = ? AND from_user_id = ? AND is_read = 0 AND expire_at > ? AND id <= ? RETURNING id`,
    [readerId, peerId, cutoff, upToId],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** The record as the client reads it; the two users are the message's sender and receiver in either order. */
export function messageJson(row: MessageRow, one: UserRow, other: UserRow) {
  const from = row.from_user_id === one.id ? one : other;
  const to = from === one ? other : one;
  return {
    id: row.id,
    from_email: from.email,
    to_email: to.email,
    content: row.content,
    created_at: row.created_at,
    expire_at: row.expire_at,
    burn_after_reading: row.burn_after_reading === 1,
    is_read: row.is_read === 1,
    media_type: row.media_type,
    media_file_id: row.media_file_id,
    media_duration: row.media_duration,
    media_name: row.media_name,
    media_size: row.media_size,
    quote: row.quote,
    client_id: row.client_id,
  };
}
