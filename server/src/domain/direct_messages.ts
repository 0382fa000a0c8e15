/*
 * Stores direct messages in `messages`, reads a conversation back, marks it read and shapes rows
 * for the client. Reading and marking take the same kind of `cutoff` from the caller and pass over
 * rows whose `expire_at` is at or before it. Rows hold only user ids, so `messageJson` needs both
 * users' rows to fill in the addresses.
 */
import type { UserRow } from '../auth/tokens';
import type { Db } from '../db/database';
import { statement, writeReturning } from '../db/statements';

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
}

/**
 * The INSERT names neither `id` nor `is_read`, so the table supplies both.
 */
export type NewMessage = Omit<MessageRow, 'id' | 'is_read'>;

export function insertMessage(db: Db, message: NewMessage): MessageRow {
  const inserted = statement(
    db,
    `INSERT INTO messages (from_user_id, to_user_id, content, burn_after_reading, media_type, media_file_id,
       media_duration, media_name, media_size, quote, created_at, expire_at)
     VALUES (@from_user_id, @to_user_id, @content, @burn_after_reading, @media_type, @media_file_id,
       @media_duration, @media_name, @media_size, @quote, @created_at, @expire_at)
     RETURNING *`,
  );
  // With no conflict clause, the INSERT either yields its row or fails, which the `!` relies on.
  return writeReturning<MessageRow>(inserted, message)!;
}

/** The newest `limit` messages between two users still served (expiring after `cutoff`), oldest first. */
export function conversationPage(db: Db, userId: number, peerId: number, cutoff: number, limit: number) {
  // The inner query picks from the newest end and the outer one restores reading order: of ids 1
  // to 5 with limit 2 it takes 5, 4 and returns 4, 5. Ascending order with the limit alone would
  // give 1, 2.
  return statement(
    db,
    `SELECT * FROM (
       SELECT * FROM messages
       WHERE ((from_user_id = @a AND to_user_id = @b) OR (from_user_id = @b AND to_user_id = @a))
         AND expire_at > @cutoff
       ORDER BY id DESC LIMIT @limit
     ) ORDER BY id`,
  ).all({ a: userId, b: peerId, cutoff, limit }) as MessageRow[];
}

/** Marks what the peer sent the reader (and is still served) as read; returns the ids that changed. */
export function markRead(db: Db, readerId: number, peerId: number, cutoff: number): number[] {
  // `is_read = 0` keeps a repeated call from reporting the same ids again.
  const rows = statement(
    db,
    `UPDATE messages SET is_read = 1
     WHERE to_user_id = ? AND from_user_id = ? AND is_read = 0 AND expire_at > ? RETURNING id`,
  ).all(readerId, peerId, cutoff) as { id: number }[];
  // RETURNING promises no row order. The numeric comparator matters, as the default sort would put
  // 10 before 9.
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** The record as the client reads it; the two users are the message's sender and receiver in either order. */
export function messageJson(row: MessageRow, one: UserRow, other: UserRow) {
  // Only `one` is compared, so a row from neither user would be attributed to `other`.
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
  };
}
