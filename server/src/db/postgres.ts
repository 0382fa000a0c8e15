import pg from 'pg';
import type { Db, Queries, SqlValue } from './database';
import { postgresMigrations } from './migrations/postgres';

/** Ids, times and counts are BIGINT here; every one of ours fits a JavaScript number. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
};

interface PreparedText {
  name: string;
  text: string;
}

const prepared = new Map<string, PreparedText>();

/**
 * The statement as PostgreSQL takes it: `?` placeholders numbered `$1, $2, …` (our statements never carry
 * a `?` in a literal), under a name so that each connection parses and plans it once.
 */
function postgresStatement(sql: string): PreparedText {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    let n = 0;
    statement = { name: `q${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, statement);
  }
  return statement;
}

function queriesOf(client: pg.Pool | pg.PoolClient): Queries {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    client.query({ ...postgresStatement(sql), values: params as SqlValue[] });
  const rows = async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[];
  return {
    backend: 'postgres',
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await rows<T>(sql, params))[0],
    all: rows,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** The database shared by every server instance. */
class PostgresDb implements Db {
  readonly backend = 'postgres';
  readonly get: Queries['get'];
  readonly all: Queries['all'];
  readonly run: Queries['run'];

  constructor(private readonly pool: pg.Pool) {
    ({ get: this.get, all: this.all, run: this.run } = queriesOf(pool));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(queriesOf(client));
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

  close(): Promise<void> {
    return this.pool.end();
  }
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, types, max: 20 });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool);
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
