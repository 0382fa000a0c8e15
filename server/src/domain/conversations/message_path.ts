import type { Db, Queries, SqlPart } from '../../db/database';
import { type Delivery, messageRef } from '../../realtime/event_log';
import type { RealtimeHub } from '../../realtime/hub';
import { insertWithFrame } from '../../realtime/insert_with_frame';
import type { Frame } from '../../schemas/frames';
import type { StoredFields } from './message_fields';

/** A message's frame: its record under the kind's frame type, by which its event-log entries are referred to too. */
export type MessageFrame = Extract<Frame, { type: 'message' | 'group_message' }>;

/** A stored row of either kind, as far as sending needs to know it. */
export interface SentRow extends StoredFields {
  id: number;
}

/** The message being sent, ready to store. */
export interface MessageDraft<R extends SentRow> {
  /** INSERT … ON CONFLICT DO NOTHING of the message; the RETURNING is added. */
  insert: SqlPart;
  /** The stored record, under the id the database gave it: the rest is what was sent. */
  stored(id: number): R;
}

/**
 * How one kind of conversation stores, frames and announces a message: the part of a send that differs
 * between a direct and a group conversation. Who may post is checked before a path is made.
 */
export interface ConversationPath<R extends SentRow, J extends { id: number }> {
  /** The canonical scope key: the conversation's keys and uploads are held to it. */
  readonly scopeKey: string;
  /** The record as clients read it, in answers and frames. */
  json(row: R): J;
  frame(message: J): MessageFrame;
  /** False when it is known already that no earlier send used the send's `client_id`. */
  readonly mayRepeat: boolean;
  /** The message the sender already stored under the send's `client_id`, if any. */
  earlier(db: Queries): Promise<R | undefined>;
  /** Whether a record stored under the same `client_id` is one of this conversation. */
  holds(row: R): boolean;
  /** Whose event logs get the frame: for a resend, and for the store on SQLite. */
  recipientIds(db: Queries): Promise<number[]>;
  /** The same as a query, run within the insert's own statement on PostgreSQL. */
  readonly recipientsQuery: SqlPart;
  draft(fields: StoredFields): MessageDraft<R>;
  /** Wakes by push the recipients who should hear of the stored message. */
  announce(row: R, delivery: Delivery): void;
}

/** A stored message and its frames, ready to go out; no `delivery` when its `client_id` was used already. */
export interface StoredSend<R> {
  row: R;
  delivery?: Delivery;
}

/**
 * Stores a message together with its frame in the event log of every recipient, so whatever is
 * acknowledged can be caught up with. On SQLite within the group commit of the moment; on PostgreSQL in
 * one statement, one round trip.
 */
export function storeWithFrame<R extends SentRow, J extends { id: number }>(
  db: Db,
  hub: RealtimeHub,
  path: ConversationPath<R, J>,
  draft: MessageDraft<R>,
): Promise<StoredSend<R>> {
  const insert = { sql: `${draft.insert.sql} RETURNING id, expire_at`, params: draft.insert.params };
  if (db.backend === 'postgres') return storeInOneStatement(db, path, draft, insert);
  return db.groupedTransaction(async (tx) => {
    const inserted = await tx.get<{ id: number }>(insert.sql, insert.params);
    if (!inserted) return { row: await requireEarlier(tx, path) };
    const row = draft.stored(inserted.id);
    const frame = path.frame(path.json(row));
    const ref = messageRef(frame.type, row.id);
    return { row, delivery: await hub.record(tx, await path.recipientIds(tx), frame, ref) };
  });
}

async function storeInOneStatement<R extends SentRow, J extends { id: number }>(
  db: Db,
  path: ConversationPath<R, J>,
  draft: MessageDraft<R>,
  insert: SqlPart,
): Promise<StoredSend<R>> {
  const { type, id: _id, ...withoutId } = path.frame(path.json(draft.stored(0)));
  const stored = await insertWithFrame<{ id: number }>(db, insert, path.recipientsQuery, { type, withoutId });
  if (stored) return { row: draft.stored(stored.row.id), delivery: stored.delivery };
  // The sender's client_id is taken: the earlier record answers.
  return { row: await requireEarlier(db, path) };
}

async function requireEarlier<R extends SentRow, J extends { id: number }>(
  db: Queries,
  path: ConversationPath<R, J>,
): Promise<R> {
  const earlier = await path.earlier(db);
  if (!earlier) throw new Error('a message was neither stored nor found under its client_id');
  return earlier;
}
