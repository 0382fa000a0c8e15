import type { UserRow } from '../auth/tokens';
import type { Db } from '../db/database';
import { type Delivery, messageRef } from '../realtime/event_log';
import type { RealtimeHub } from '../realtime/hub';
import { insertWithFrame } from '../realtime/insert_with_frame';
import {
  INSERT_MESSAGE,
  insertMessage,
  insertParams,
  type MessageRow,
  messageJson,
  type NewMessage,
} from './direct_messages';

/** A stored send and its frames, ready to go out; no `delivery` when the sender's `client_id` was used already. */
export type StoredSend = { row: MessageRow; delivery?: Delivery };

export function messageFrame(message: ReturnType<typeof messageJson>) {
  return { type: 'message' as const, ...message };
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

async function storeInOneStatement(
  db: Db,
  message: NewMessage,
  sender: UserRow,
  peer: UserRow,
): Promise<StoredSend> {
  const { id: _id, ...withoutId } = messageJson({ ...message, id: 0, is_read: 0 }, sender, peer);
  // Only the id comes back: the rest of the row is what was sent.
  const stored = await insertWithFrame<{ id: number }>(
    db,
    { sql: `${INSERT_MESSAGE} RETURNING id, expire_at`, params: insertParams(message) },
    { sql: 'VALUES (?::bigint), (?::bigint)', params: [sender.id, peer.id] },
    { type: 'message', withoutId },
  );
  if (stored) return { row: { ...message, id: stored.row.id, is_read: 0 }, delivery: stored.delivery };
  // The sender's client_id is taken: the earlier record answers.
  return { row: (await insertMessage(db, message)).row };
}
