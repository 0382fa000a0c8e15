import type { Db, SqlPart } from '../db/database';
import type { Delivery } from './event_log';

/**
 * Inserts a row (a message) and records its frame in its users' event logs, all or nothing, committed
 * with the other writes of the moment (PostgreSQL). The frame's JSON is known before the insert but for the
 * id the database gives the row, so it travels as the text before and after that id and is put together in
 * the statement. `insert` is an INSERT … RETURNING that returns `id` and `expire_at`, or nothing (a
 * repeated `client_id`); `recipients` selects the users' ids (one column). Resolves to undefined when
 * nothing was inserted.
 */
export async function insertWithFrame<R extends { id: number }>(
  db: Db,
  insert: SqlPart,
  recipients: SqlPart,
  frame: { type: string; withoutId: object },
): Promise<{ row: R; delivery: Delivery } | undefined> {
  const before = `{"type":${JSON.stringify(frame.type)},"id":`;
  const after = `,${JSON.stringify(frame.withoutId).slice(1)}`;
  const ref = `${frame.type}:`;
  const stored = await db.groupedWrite<R>({
    // Counts taken in id order, as a frame's numbering always takes them.
    alone: {
      sql: `WITH m AS (${insert.sql}
       ), numbered AS (
         INSERT INTO event_counters (user_id, seq)
         SELECT r.id, 1 FROM (${recipients.sql}) AS r(id) WHERE EXISTS (SELECT 1 FROM m) ORDER BY r.id
         ON CONFLICT (user_id) DO UPDATE SET seq = event_counters.seq + 1
         RETURNING user_id, seq
       ), events AS (
         INSERT INTO user_events (user_id, seq, frame, ref, expire_at)
         SELECT numbered.user_id, numbered.seq, ?::text || m.id || ?::text, ?::text || m.id, m.expire_at
         FROM numbered, m
         RETURNING user_id, seq
       )
       SELECT m.*, (SELECT string_agg(user_id || '.' || seq, ',') FROM events) AS numbers FROM m`,
      params: [...insert.params, ...recipients.params, before, after, ref],
    },
    staged: (tag) => ({
      sql: `WITH m AS (${insert.sql}
       ), staged AS (
         INSERT INTO staged_frames (tag, user_id, frame, ref, expire_at)
         SELECT ?::int, r.id, ?::text || m.id || ?::text, ?::text || m.id, m.expire_at
         FROM (${recipients.sql}) AS r(id), m
       )
       SELECT m.* FROM m`,
      params: [...insert.params, tag, before, after, ref, ...recipients.params],
    }),
  });
  if (!stored) return undefined;
  return { row: stored.row, delivery: { users: stored.numbers, text: `${before}${stored.row.id}${after}` } };
}
