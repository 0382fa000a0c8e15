import type { FrameNumber, Queries, SqlPart } from '../db/database';
import type { Frame } from '../schemas/frames';

export type { Frame };

/** One user's number for a frame: the users' logs number the same frame each in its own sequence. */
export type UserSeq = FrameNumber;

/** A frame recorded in its users' logs, ready to go out: its JSON is encoded once for all of them. */
export interface Delivery {
  users: UserSeq[];
  text: string;
}

/** The frame as one user gets it: its number in that user's log first, then the shared fields. */
export function numberedFrame(text: string, seq: number): string {
  return `{"seq":${seq},${text.slice(1)}`;
}

/** Users per statement: well under every backend's limit on parameters. */
const USERS_PER_STATEMENT = 500;

/** A statement's text for `count` rows, built once per count: sends build the same few again and again. */
function perRowCount(build: (rows: string) => string, one: string): (count: number) => string {
  const built = new Map<number, string>();
  return (count) => {
    let sql = built.get(count);
    if (sql === undefined) {
      sql = build(Array.from({ length: count }, () => one).join(', '));
      built.set(count, sql);
    }
    return sql;
  };
}

const countersSql = perRowCount(
  (rows) => `INSERT INTO event_counters (user_id, seq) VALUES ${rows}
      ON CONFLICT (user_id) DO UPDATE SET seq = event_counters.seq + 1 RETURNING user_id, seq`,
  '(?, 1)',
);

const eventsSql = perRowCount(
  (rows) => `INSERT INTO user_events (user_id, seq, frame, ref, expire_at) VALUES ${rows}`,
  '(?, ?, ?, ?, ?)',
);

/**
 * Appends the frame to each user's log under that user's next number. `ref` names what the frame is
 * about (a message), so a repeated request can send out what it recorded the first time.
 */
export async function recordEvent(
  tx: Queries,
  userIds: Iterable<number>,
  frame: Frame,
  expireAt: number,
  ref: string | null = null,
): Promise<Delivery> {
  const text = JSON.stringify(frame);
  const unique = [...new Set(userIds)].sort((a, b) => a - b);
  const users: UserSeq[] = [];
  for (let i = 0; i < unique.length; i += USERS_PER_STATEMENT) {
    const batch = unique.slice(i, i + USERS_PER_STATEMENT);
    const numbered =
      tx.backend === 'postgres'
        ? await numberAndInsertOnPostgres(tx, batch, [text, ref, expireAt])
        : await numberAndInsertOnSqlite(tx, batch, [text, ref, expireAt]);
    for (const row of numbered) users.push([row.user_id, row.seq]);
  }
  return { users, text };
}

type EventFields = [frame: string, ref: string | null, expireAt: number];
type Numbered = { user_id: number; seq: number }[];

/**
 * Counts one more frame for each user (in id order, the order the rows are locked in, so two frames for
 * the same users never wait on each other crosswise) and returns their new numbers.
 */
export function nextNumbers(userIds: readonly number[]): SqlPart {
  return { sql: countersSql(userIds.length), params: [...userIds] };
}

async function numberAndInsertOnSqlite(
  tx: Queries,
  userIds: number[],
  fields: EventFields,
): Promise<Numbered> {
  const { sql, params } = nextNumbers(userIds);
  const numbered = await tx.all<{ user_id: number; seq: number }>(sql, params);
  if (numbered.length === 0) return [];
  await tx.run(
    eventsSql(numbered.length),
    numbered.flatMap((row) => [row.user_id, row.seq, ...fields]),
  );
  return numbered;
}

/** One round trip. */
function numberAndInsertOnPostgres(tx: Queries, userIds: number[], fields: EventFields): Promise<Numbered> {
  const { sql, params } = nextNumbers(userIds);
  return tx.all(
    `WITH numbered AS (${sql})
     INSERT INTO user_events (user_id, seq, frame, ref, expire_at)
     SELECT user_id, seq, ?::text, ?::text, ?::bigint FROM numbered RETURNING user_id, seq`,
    [...params, ...fields],
  );
}

/** The number of the user's newest frame, 0 before the first. */
export async function newestNumber(db: Queries, userId: number): Promise<number> {
  const row = await db.get<{ seq: number }>('SELECT seq FROM event_counters WHERE user_id = ?', [userId]);
  return row?.seq ?? 0;
}

/** What was recorded under `ref`, or undefined when nothing was (or it has been swept). */
export async function recordedDelivery(db: Queries, ref: string): Promise<Delivery | undefined> {
  const rows = await db.all<{ user_id: number; seq: number; frame: string }>(
    'SELECT user_id, seq, frame FROM user_events WHERE ref = ?',
    [ref],
  );
  if (rows.length === 0) return undefined;
  return { users: rows.map((row) => [row.user_id, row.seq] as const), text: rows[0].frame };
}

/** Up to `limit` of the user's frames numbered after `after`, in order, each with its number. */
export async function eventsAfter(
  db: Queries,
  userId: number,
  after: number,
  limit: number,
): Promise<string[]> {
  const rows = await db.all<{ seq: number; frame: string }>(
    'SELECT seq, frame FROM user_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    [userId, after, limit],
  );
  return rows.map((row) => numberedFrame(row.frame, row.seq));
}

/** The `ref` of the frame that carries a stored message. */
export function messageRef(kind: 'message' | 'group_message', id: number): string {
  return `${kind}:${id}`;
}
