import type { UserRow } from '../../auth/tokens';
import type { Queries } from '../../db/database';
import { insertStored, mediaAndKeyJson, type StoredFields } from './message_fields';

export interface MessageRow extends StoredFields {
  id: number;
  from_user_id: number;
  to_user_id: number;
  burn_after_reading: number;
  is_read: number;
}

export type NewMessage = Omit<MessageRow, 'id' | 'is_read'>;

/** Stores a message unless the sender's `client_id` is taken; `RETURNING` follows. */
export function insertMessage(message: NewMessage) {
  const { from_user_id, to_user_id, burn_after_reading } = message;
  return insertStored('messages', { from_user_id, to_user_id, burn_after_reading }, message);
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
    ...mediaAndKeyJson(row),
  };
}
