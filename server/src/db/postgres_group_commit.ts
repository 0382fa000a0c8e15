import pg from 'pg';
import type { FramedWrite, FrameNumber } from './database';
import { aloneResult } from './framed_write';
import { PipelinedConnection } from './pipelined_connection';
import { preparedQuery } from './postgres_statements';

/** Writes per group: one write out, one transaction, one commit. */
const GROUP_LIMIT = 500;
/**
 * Groups sent before the answers of those before them are in: the next group waits in the database's
 * queue rather than for the last answer to come back and be read, so a busy instance's sends do not wait
 * for a whole group's turn besides their own.
 */
const GROUPS_UNDER_WAY = 2;
/**
 * Error classes after which nobody knows whether the commit happened: the connection or the server went
 * away. Every other error the server answers with leaves the transaction rolled back.
 */
const OUTCOME_UNKNOWN = /^(08|57|58|XX)/;

/** Where a group's frames wait for their numbers; emptied by every commit and rollback. */
const STAGING_TABLE = `CREATE TEMPORARY TABLE IF NOT EXISTS staged_frames (
  tag INTEGER NOT NULL, user_id BIGINT NOT NULL, frame TEXT NOT NULL, ref TEXT, expire_at BIGINT NOT NULL
) ON COMMIT DELETE ROWS`;

/**
 * Numbers every staged frame: each user's counter moves once by the user's count of frames (the counters
 * taken in id order, as every numbering takes them), the frames get the numbers in the order of the group.
 */
const NUMBER_STAGED = `WITH counts AS (
    SELECT user_id, COUNT(*) AS n FROM staged_frames GROUP BY user_id
  ), numbered AS (
    INSERT INTO event_counters (user_id, seq) SELECT user_id, n FROM counts ORDER BY user_id
    ON CONFLICT (user_id) DO UPDATE SET seq = event_counters.seq + excluded.seq
    RETURNING user_id, seq
  ), assigned AS (
    SELECT f.tag, f.user_id, f.frame, f.ref, f.expire_at,
      numbered.seq - counts.n + ROW_NUMBER() OVER (PARTITION BY f.user_id ORDER BY f.tag) AS seq
    FROM staged_frames f JOIN numbered USING (user_id) JOIN counts USING (user_id)
  ), events AS (
    INSERT INTO user_events (user_id, seq, frame, ref, expire_at)
    SELECT user_id, seq, frame, ref, expire_at FROM assigned
  )
  SELECT tag, user_id, seq FROM assigned`;

type Result = { row: unknown; numbers: FrameNumber[] } | undefined;

interface Waiting {
  write: FramedWrite;
  resolve(result: Result): void;
  reject(error: unknown): void;
}

/**
 * Writes committed in groups on PostgreSQL: the writes that arrive before the event loop comes round go
 * out in one write as one transaction (BEGIN, the writes, the numbering of their frames, COMMIT,
 * pipelined), and each is answered only once that commit succeeded. The writes take no event counter; the
 * group takes all of its users' counters in one closing statement, in id order, so groups running at once
 * never wait on each other crosswise and hold the counters only for their commit.
 *
 * When the server refuses any part, the whole group is rolled back and each write runs again on its own,
 * so it ends with its own outcome: stored, or its own error; those that are stored then come after the
 * group that went out behind theirs. When the connection breaks instead, nobody
 * knows what was committed, and each write fails with the fault (a send that is tried again is recognised
 * by its `client_id`).
 */
export class PostgresGroupCommit {
  private gathering: Waiting[] = [];
  /**
   * One connection, which runs the groups one after another in the order they went out, so the rows and
   * frame numbers of this instance follow the order sends came in.
   */
  private readonly connection: PipelinedConnection;
  /** The groups under way; the next one gathers meanwhile. */
  private readonly running = new Set<Promise<void>>();
  /** Whether the connection's session has the staging table. */
  private readonly staging = new WeakSet<pg.Client>();
  private scheduled = false;

  constructor(config: pg.ClientConfig) {
    this.connection = new PipelinedConnection(config);
  }

  add(write: FramedWrite): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.gathering.push({ write, resolve, reject });
      this.schedule();
    });
  }

  /** Commits what is gathered, then closes the connection. */
  async close(): Promise<void> {
    for (this.start(); this.running.size > 0; this.start()) await Promise.all(this.running);
    await this.connection.close();
  }

  private schedule(): void {
    if (this.scheduled || this.running.size >= GROUPS_UNDER_WAY || this.gathering.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    if (this.running.size >= GROUPS_UNDER_WAY || this.gathering.length === 0) return;
    const running: Promise<void> = this.commit(this.gathering.splice(0, GROUP_LIMIT)).finally(() => {
      this.running.delete(running);
      this.schedule();
    });
    this.running.add(running);
  }

  private async commit(group: Waiting[]): Promise<void> {
    const { connection } = this;
    // One write alone is a transaction already.
    if (group.length === 1) return runEachAlone(connection, group);
    const client = await clientFor(connection, group, this.staging);
    if (!client) return;
    const settled = await Promise.allSettled([
      client.query('BEGIN'),
      ...group.map(({ write }, tag) => {
        const { sql, params } = write.staged(tag);
        return client.query(preparedQuery(sql, params));
      }),
      client.query(preparedQuery(NUMBER_STAGED, [])),
      client.query('COMMIT'),
    ]);
    if (settled.every((outcome) => outcome.status === 'fulfilled') && committed(settled.at(-1))) {
      const results = settled as PromiseFulfilledResult<pg.QueryResult>[];
      const numbers = results.at(-2)?.value.rows as { tag: number; user_id: number; seq: number }[];
      results.slice(1, -2).forEach((outcome, tag) => {
        const row: unknown = outcome.value.rows[0];
        const own = numbers.filter((n) => n.tag === tag).map((n) => [n.user_id, n.seq] as const);
        group[tag].resolve(row === undefined ? undefined : { row, numbers: own });
      });
      return;
    }
    if (!rolledBack(settled.at(-1))) {
      // Whatever state the connection is in, the next group starts on a new one.
      void connection.close();
      const faults = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      // The server's own word on the fault (e.g. that it is shutting down) says most.
      const fault = faults.find((reason) => reason instanceof pg.DatabaseError) ?? faults[0];
      for (const waiting of group) waiting.reject(fault);
      return;
    }
    await runEachAlone(connection, group);
  }
}

/** Nothing of the group was stored: each write in a transaction of its own, still in one write out. */
async function runEachAlone(connection: PipelinedConnection, group: Waiting[]): Promise<void> {
  const client = await clientFor(connection, group);
  if (!client) return;
  const settled = await Promise.allSettled(
    group.map(({ write }) => client.query(preparedQuery(write.alone.sql, write.alone.params))),
  );
  settled.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') group[i].resolve(aloneResult(outcome.value.rows[0]));
    else group[i].reject(outcome.reason);
  });
}

/**
 * The connection's client (its session given the staging table when `staging` is asked for), or
 * undefined when that fails: then every write fails with the fault.
 */
async function clientFor(
  connection: PipelinedConnection,
  group: Waiting[],
  staging?: WeakSet<pg.Client>,
): Promise<pg.Client | undefined> {
  try {
    const client = await connection.connected();
    if (!staging || staging.has(client)) return client;
    await client.query(STAGING_TABLE);
    staging.add(client);
    // Connected again: what follows goes out in one write of its own turn.
    return await connection.connected();
  } catch (error) {
    for (const waiting of group) waiting.reject(error);
    return undefined;
  }
}

function committed(end: PromiseSettledResult<pg.QueryResult> | undefined): boolean {
  return end?.status === 'fulfilled' && end.value.command === 'COMMIT';
}

/** The server answered the COMMIT: with a rollback (a statement had failed), or by refusing the commit. */
function rolledBack(end: PromiseSettledResult<pg.QueryResult> | undefined): boolean {
  if (end?.status === 'fulfilled') return end.value.command === 'ROLLBACK';
  const reason: unknown = end?.reason;
  return reason instanceof pg.DatabaseError && !OUTCOME_UNKNOWN.test(reason.code ?? '');
}
