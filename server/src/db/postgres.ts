import pg from 'pg';
import type { Db, FramedWrite, FrameNumber, Queries, SqlValue } from './database';
import { postgresMigrations } from './migrations/postgres';
import { PipelinedConnection } from './pipelined_connection';
import { PostgresGroupCommit } from './postgres_group_commit';
import { preparedQuery, types } from './postgres_statements';

const READS = /^\s*SELECT\b/i;
/** Connections that reads outside transactions take turns on, a turn of the event loop each. */
const READ_CONNECTIONS = 4;

type Run = (sql: string, params: readonly SqlValue[]) => Promise<pg.QueryResult>;

function queriesOf(run: Run): Queries {
  const query = (sql: string, params: readonly SqlValue[] = []) => run(sql, params);
  const rows = async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[];
  return {
    backend: 'postgres',
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await rows<T>(sql, params))[0],
    all: rows,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
  };
}

const onClient =
  (client: pg.PoolClient): Run =>
  (sql, params) =>
    client.query(preparedQuery(sql, params));

/**
 * The database shared by every server instance. Reads outside transactions go out pipelined, those of a
 * turn of the event loop together, taking turns on a few connections of their own: they never wait for a
 * free connection, nor for a group commit. Other statements take a connection of the pool each.
 */
class PostgresDb implements Db {
  readonly backend = 'postgres';
  readonly get: Queries['get'];
  readonly all: Queries['all'];
  readonly run: Queries['run'];
  private readonly readers: PipelinedConnection[];
  private reader = 0;
  private readerChosen = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly groupCommit: PostgresGroupCommit,
    config: pg.ClientConfig,
  ) {
    this.readers = Array.from({ length: READ_CONNECTIONS }, () => new PipelinedConnection(config));
    ({
      get: this.get,
      all: this.all,
      run: this.run,
    } = queriesOf((sql, params) =>
      READS.test(sql) ? this.read(sql, params) : pool.query(preparedQuery(sql, params)),
    ));
  }

  async groupedWrite<T>(write: FramedWrite): Promise<{ row: T; numbers: FrameNumber[] } | undefined> {
    return (await this.groupCommit.add(write)) as { row: T; numbers: FrameNumber[] } | undefined;
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(queriesOf(onClient(client)));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  groupedTransaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /** A transaction-scoped advisory lock: held until the work's transaction ends, on whichever instance. */
  async exclusively(name: string, work: () => Promise<void>): Promise<boolean> {
    return this.transaction(async (tx) => {
      const lock = await tx.get<{ taken: boolean }>(
        'SELECT pg_try_advisory_xact_lock(hashtext(?)) AS taken',
        [name],
      );
      if (!lock?.taken) return false;
      await work();
      return true;
    });
  }

  async close(): Promise<void> {
    await this.groupCommit.close();
    await Promise.all(this.readers.map((reader) => reader.close()));
    await this.pool.end();
  }

  private async read(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (!this.readerChosen) {
      this.readerChosen = true;
      this.reader = (this.reader + 1) % this.readers.length;
      setImmediate(() => {
        this.readerChosen = false;
      });
    }
    const client = await this.readers[this.reader].connected();
    return client.query(preparedQuery(sql, params));
  }
}

export async function openPostgres(url: string): Promise<Db> {
  const config = { connectionString: url, types };
  // With the reading and group-commit connections, 20 per instance in all, as before they were split.
  const pool = new pg.Pool({ ...config, max: 14 });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool, new PostgresGroupCommit(config), config);
}

/** Key of the advisory lock under which one instance at a time brings the schema up to date. */
const MIGRATION_LOCK = 7_301_117;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
    for (let version = Number(rows[0].version); version < postgresMigrations.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(postgresMigrations[version]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version + 1,
          Math.floor(Date.now() / 1000),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
