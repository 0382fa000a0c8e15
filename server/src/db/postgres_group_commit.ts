import pg from 'pg';
import type { SqlPart, SqlValue } from './database';
import { PipelinedConnection } from './pipelined_connection';
import { numberedPlaceholders } from './postgres_statements';

/** Statements per group: one write out, one transaction, one commit. */
const GROUP_LIMIT = 500;
/** Groups under way at once, each on a connection of its own; the next one gathers meanwhile. */
const GROUPS_AT_ONCE = 2;
/**
 * Error classes after which nobody knows whether the commit happened: the connection or the server went
 * away. Every other error the server answers with leaves the transaction rolled back.
 */
const OUTCOME_UNKNOWN = /^(08|57|58|XX)/;

interface Waiting {
  query: pg.QueryConfig<SqlValue[]>;
  counterUsers: SqlPart;
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

/**
 * Writes committed in groups on PostgreSQL: the statements that arrive before the event loop comes round
 * go out in one write as one transaction (BEGIN, the statements, COMMIT, pipelined), and each is answered
 * only once that commit succeeded. When the server refuses any of them the whole group is rolled back, and
 * each statement runs again on its own, so it ends with its own outcome: stored, or its own error. When
 * the connection breaks instead, nobody knows what was committed, and each statement fails with the fault
 * (a send that is tried again is recognised by its `client_id`).
 *
 * A group's statements take the event counters of their users. Taken one statement after another, two
 * groups running at once could each hold a counter the other waits for; so each group first takes all of
 * its users' counters in one statement, in id order, as every single statement takes its own.
 */
export class PostgresGroupCommit {
  private gathering: Waiting[] = [];
  private readonly idle: PipelinedConnection[];
  private readonly connections: readonly PipelinedConnection[];
  private readonly running = new Set<Promise<void>>();
  private scheduled = false;

  constructor(config: pg.ClientConfig) {
    this.connections = Array.from({ length: GROUPS_AT_ONCE }, () => new PipelinedConnection(config));
    this.idle = [...this.connections];
  }

  /** Resolves to the statement's rows once its group committed. `counterUsers` selects its users' ids. */
  add(query: pg.QueryConfig<SqlValue[]>, counterUsers: SqlPart): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      this.gathering.push({ query, counterUsers, resolve, reject });
      this.schedule();
    });
  }

  /** Commits what is gathered, then closes the connections. */
  async close(): Promise<void> {
    for (this.start(); this.running.size > 0; this.start()) await Promise.race(this.running);
    await Promise.all(this.connections.map((connection) => connection.close()));
  }

  private schedule(): void {
    if (this.scheduled || this.idle.length === 0 || this.gathering.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    for (let connection = this.idle.pop(); connection; connection = this.idle.pop()) {
      if (this.gathering.length === 0) {
        this.idle.push(connection);
        return;
      }
      const held = connection;
      const run = this.commit(held, this.gathering.splice(0, GROUP_LIMIT)).finally(() => {
        this.running.delete(run);
        this.idle.push(held);
        this.schedule();
      });
      this.running.add(run);
    }
  }

  private async commit(connection: PipelinedConnection, group: Waiting[]): Promise<void> {
    // One statement alone is a transaction already, and takes its counters in order itself.
    if (group.length === 1) return runEachAlone(connection, group);
    const client = await clientFor(connection, group);
    if (!client) return;
    const settled = await Promise.allSettled([
      client.query('BEGIN'),
      client.query(takeCounters(group)),
      ...group.map((waiting) => client.query(waiting.query)),
      client.query('COMMIT'),
    ]);
    if (settled.every((outcome) => outcome.status === 'fulfilled') && committed(settled.at(-1))) {
      settled.slice(2, -1).forEach((outcome, i) => {
        group[i].resolve((outcome as PromiseFulfilledResult<pg.QueryResult>).value.rows);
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

/** Nothing of the group was stored: each statement in a transaction of its own, still in one write. */
async function runEachAlone(connection: PipelinedConnection, group: Waiting[]): Promise<void> {
  const client = await clientFor(connection, group);
  if (!client) return;
  const settled = await Promise.allSettled(group.map((waiting) => client.query(waiting.query)));
  settled.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') group[i].resolve(outcome.value.rows);
    else group[i].reject(outcome.reason);
  });
}

/** The connection's client, or undefined when it cannot connect: then every statement fails with that. */
async function clientFor(connection: PipelinedConnection, group: Waiting[]): Promise<pg.Client | undefined> {
  try {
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

/** Every counter the group's statements take, taken first and in id order (a no-op update locks a row). */
function takeCounters(group: Waiting[]): pg.QueryConfig<SqlValue[]> {
  const users = group.map(({ counterUsers }) => `(${counterUsers.sql})`).join(' UNION ');
  return {
    text: numberedPlaceholders(
      `INSERT INTO event_counters (user_id, seq) SELECT id, 0 FROM (${users}) AS users(id) ORDER BY id
       ON CONFLICT (user_id) DO UPDATE SET seq = event_counters.seq`,
    ),
    values: group.flatMap(({ counterUsers }) => counterUsers.params),
  };
}
