import type { UserRow } from '../auth/tokens';
import type { Db } from '../db/database';
import { type Delivery, messageRef, type UserSeq } from '../realtime/event_log';
import type { RealtimeHub } from '../realtime/hub';
import { insertMessage, type MessageRow, messageJson, type NewMessage } from './direct_messages';

/** A stored send and its frames, ready to go out; no `delivery` when the sender's `client_id` was used already. */
export type StoredSend = { row: MessageRow; delivery?: Delivery };

export function messageFrame(message: ReturnType<typeof messageJson>) {
  return { type: 'message', ...message };
}

/**
 * Stores a direct message together with its frame in the sender's and the receiver's event logs, so
 * whatever is acknowledged can be caught up with. On SQLite within the group commit of the moment; on
 * PostgreSQL in a single statement, one round trip.
 */
export function storeDirectMessage(
  db: Db,
  hub: RealtimeHub,
  message: NewMessage,
  sender: UserRow,
  peer: UserRow,
): Promise<StoredSend> {
  if (db.backend === 'postgres') return storeInOneStatement(db, message, sender, peer);
  return db.groupedTransaction(async (tx) => {
    const { row, repeat } = await insertMessage(tx, message);
    if (repeat) return { row };
    const frame = messageFrame(messageJson(row, sender, peer));
    return {
      row,
      delivery: await hub.record(tx, [peer.id, sender.id], frame, messageRef('message', row.id)),
    };
  });
}

/**
 * The frame's JSON is known before the insert but for the id the database gives the message, so it
 * travels as the text before and after that id and is put together in the statement.
 */
async function storeInOneStatement(
  db: Db,
  message: NewMessage,
  sender: UserRow,
  peer: UserRow,
): Promise<StoredSend> {
  const { id: _id, ...rest } = messageJson({ ...message, id: 0, is_read: 0 }, sender, peer);
  const before = '{"type":"message","id":';
  const after = `,${JSON.stringify(rest).slice(1)}`;
  const stored = await db.get<MessageRow & { numbers: string | null }>(
    `WITH m AS (
       INSERT INTO messages (from_user_id, to_user_id, content, burn_after_reading, media_type, media_file_id,
         media_duration, media_name, media_size, quote, created_at, expire_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (from_user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
       RETURNING *
     ), locked AS (
       SELECT id FROM users WHERE id IN (?, ?) AND EXISTS (SELECT 1 FROM m) ORDER BY id FOR NO KEY UPDATE
     ), numbered AS (
       UPDATE users u SET event_seq = u.event_seq + 1 FROM locked WHERE u.id = locked.id
       RETURNING u.id, u.event_seq
     ), events AS (
       INSERT INTO user_events (user_id, seq, frame, ref, expire_at)
       SELECT numbered.id, numbered.event_seq, ?::text || m.id || ?::text, 'message:' || m.id, m.expire_at
       FROM numbered, m
       RETURNING user_id, seq
     )
     SELECT m.*, (SELECT string_agg(user_id || '.' || seq, ',') FROM events) AS numbers FROM m`,
    [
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
      sender.id,
      peer.id,
      before,
      after,
    ],
  );
  if (!stored) {
    // The sender's client_id is taken: the earlier record answers.
    return { row: (await insertMessage(db, message)).row };
  }
  const { numbers, ...row } = stored;
  const users = (numbers ?? '').split(',').map((pair) => pair.split('.').map(Number) as unknown as UserSeq);
  return { row, delivery: { users, text: `${before}${row.id}${after}` } };
}
