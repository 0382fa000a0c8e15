import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import type { Db, Queries, SqlValue } from './database';
import { sqliteMigrations } from './migrations/sqlite';

const READS = /^\s*SELECT\b/i;

/**
 * The local database of a single server. Statements run synchronously on one connection, so a
 * transaction keeps the connection to itself: statements from other requests wait until it ends
 * rather than slipping into it.
 */
class SqliteDb implements Db {
  readonly backend = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  /** Settles when the open transaction ends; undefined while none is open. */
  private openTransaction: Promise<void> | undefined;
  private readonly inTransaction: Queries = {
    get: (sql, params) => this.now(() => this.first(sql, params ?? [])),
    all: (sql, params) => this.now(() => this.prepared(sql).all(...(params ?? []))),
    run: (sql, params) => this.now(() => this.prepared(sql).run(...(params ?? [])).changes),
  };

  constructor(readonly sqlite: Database.Database) {}

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.first(sql, params) as T | undefined);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.prepared(sql).all(...params) as T[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.prepared(sql).run(...params).changes);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    let end = () => {};
    this.openTransaction = new Promise((resolve) => {
      end = resolve;
    });
    try {
      this.sqlite.exec('BEGIN IMMEDIATE');
      const result = await work(this.inTransaction);
      this.sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      throw error;
    } finally {
      this.openTransaction = undefined;
      end();
    }
  }

  /** One process owns the file: there is nobody to share the chore with. */
  async exclusively(_name: string, work: () => Promise<void>): Promise<boolean> {
    await work();
    return true;
  }

  async close(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    this.sqlite.close();
  }

  /**
   * The first row of a query, or of a write's `RETURNING`. A write is run to its end with `.all()`: `.get()`
   * stops at the first row and ignores how resetting the statement went, which is where SQLite commits
   * the statement's own transaction, so a commit that failed (a full disk) would come back as stored.
   */
  private first(sql: string, params: readonly SqlValue[]): unknown {
    const statement = this.prepared(sql);
    return READS.test(sql) ? statement.get(...params) : statement.all(...params)[0];
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private now<T>(step: () => unknown): Promise<T> {
    try {
      return Promise.resolve(step() as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs at once unless a transaction holds the connection; then right after it. */
  private outside<T>(step: () => T): Promise<T> {
    if (!this.openTransaction) return this.now(step);
    return this.openTransaction.then(() => this.outside(step));
  }
}

export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(join(dataDir, 'hushmere.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  return new SqliteDb(sqlite);
}

/** Steps not yet applied, each in its own transaction; how far a file got is kept in `user_version`. */
function migrate(sqlite: Database.Database): void {
  const applied = sqlite.pragma('user_version', { simple: true }) as number;
  for (let version = applied; version < sqliteMigrations.length; version++) {
    sqlite.transaction(() => {
      sqlite.exec(sqliteMigrations[version]);
      sqlite.pragma(`user_version = ${version + 1}`);
    })();
  }
}
