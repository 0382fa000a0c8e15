import type { Db, SqlPart } from '../db/database';
import type { Delivery, UserSeq } from './event_log';

/**
 * Inserts a row (a message) and records its frame in its users' event logs, in one PostgreSQL statement
 * (all or nothing) committed with the other writes of the moment. The frame's JSON is known before the
 * insert but for the id the database gives the row, so it travels as the text before and after that id and is put together in the statement.
 * `insert` is an INSERT … RETURNING that returns `id` and `expire_at`, or nothing (a repeated
 * `client_id`); `recipients` selects the users' ids (one column). Their counts are taken in id order, as
 * a frame's numbering always takes them. Resolves to undefined when nothing was inserted.
 */
export async function insertWithFrame<R extends { id: number }>(
  db: Db,
  insert: SqlPart,
  recipients: SqlPart,
  frame: { type: string; withoutId: object },
): Promise<{ row: R; delivery: Delivery } | undefined> {
  const before = `{"type":${JSON.stringify(frame.type)},"id":`;
  const after = `,${JSON.stringify(frame.withoutId).slice(1)}`;
  const stored = await db.groupedWrite<R & { numbers: string | null }>(
    {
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
      params: [...insert.params, ...recipients.params, before, after, `${frame.type}:`],
    },
    recipients,
  );
  if (!stored) return undefined;
  const { numbers, ...row } = stored;
  const users = (numbers ?? '')
    .split(',')
    .filter((pair) => pair !== '')
    .map((pair) => pair.split('.').map(Number) as unknown as UserSeq);
  return { row: row as unknown as R, delivery: { users, text: `${before}${row.id}${after}` } };
}
