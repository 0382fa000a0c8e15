import type { Queries, SqlValue } from '../db/database';
import type { Delivery, UserSeq } from './event_log';

/** A part of a statement with its parameters. */
export interface SqlPart {
  sql: string;
  params: SqlValue[];
}

/**
 * Inserts a row (a message) and records its frame in its users' event logs, in one PostgreSQL statement:
 * one round trip, all or nothing. The frame's JSON is known before the insert but for the id the database
 * gives the row, so it travels as the text before and after that id and is put together in the statement.
 * `insert` is an INSERT … RETURNING that returns `id` and `expire_at`, or nothing (a repeated
 * `client_id`); `recipients` selects the users' ids. The users' rows are locked in id order, as a frame's
 * numbering always takes them. Resolves to undefined when nothing was inserted.
 */
export async function insertWithFrame<R extends { id: number }>(
  db: Queries,
  insert: SqlPart,
  recipients: SqlPart,
  frame: { type: string; withoutId: object },
): Promise<{ row: R; delivery: Delivery } | undefined> {
  const before = `{"type":${JSON.stringify(frame.type)},"id":`;
  const after = `,${JSON.stringify(frame.withoutId).slice(1)}`;
  const stored = await db.get<R & { numbers: string | null }>(
    `WITH m AS (${insert.sql}
     ), locked AS (
       SELECT id FROM users WHERE id IN (${recipients.sql}) AND EXISTS (SELECT 1 FROM m)
       ORDER BY id FOR NO KEY UPDATE
     ), numbered AS (
       UPDATE users u SET event_seq = u.event_seq + 1 FROM locked WHERE u.id = locked.id
       RETURNING u.id, u.event_seq
     ), events AS (
       INSERT INTO user_events (user_id, seq, frame, ref, expire_at)
       SELECT numbered.id, numbered.event_seq, ?::text || m.id || ?::text, ?::text || m.id, m.expire_at
       FROM numbered, m
       RETURNING user_id, seq
     )
     SELECT m.*, (SELECT string_agg(user_id || '.' || seq, ',') FROM events) AS numbers FROM m`,
    [...insert.params, ...recipients.params, before, after, `${frame.type}:`],
  );
  if (!stored) return undefined;
  const { numbers, ...row } = stored;
  const users = (numbers ?? '')
    .split(',')
    .filter((pair) => pair !== '')
    .map((pair) => pair.split('.').map(Number) as unknown as UserSeq);
  return { row: row as unknown as R, delivery: { users, text: `${before}${row.id}${after}` } };
}
