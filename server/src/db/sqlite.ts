import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { ConnectionHold } from './connection_hold';
import type { Db, FramedWrite, FrameNumber, Queries, SqlValue } from './database';
import { aloneResult } from './framed_write';
import { sqliteMigrations } from './migrations/sqlite';

const READS = /^\s*SELECT\b/i;

/** A statement run in the current group commit, answered once that commit is known. */
interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The local database of a single server. Statements run synchronously on one connection, so a
 * transaction keeps the connection to itself: statements from other requests wait until it ends
 * rather than slipping into it.
 *
 * Writes outside a transaction are committed in groups: the first opens a transaction, the writes of
 * every request that arrive before the event loop comes round join it, and one commit (one sync of the
 * log) covers them all. Each is answered only once that commit succeeded, and every one of them fails
 * when it does not. A read outside a transaction answers at once from what is committed: on the one
 * connection while it is free, and on a read-only one of its own while a group is open or a transaction
 * runs (whose writes nobody has been told of yet), rather than waiting for their commit.
 */
class SqliteDb implements Db {
  readonly backend = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private readonly readStatements = new Map<string, Statement>();
  /** Held by the running transaction; statements of other requests wait until it is free. */
  private readonly hold = new ConnectionHold();
  /** The statements of the open group commit; undefined while none is open. */
  private group: Waiting[] | undefined;
  private readonly inTransaction: Queries = {
    backend: 'sqlite',
    get: (sql, params) => this.now(() => this.first(sql, params ?? [])),
    all: (sql, params) => this.now(() => this.prepared(sql).all(...(params ?? []))),
    run: (sql, params) => this.now(() => this.prepared(sql).run(...(params ?? [])).changes),
  };

  constructor(
    readonly sqlite: Database.Database,
    private readonly reader: Database.Database,
  ) {}

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (READS.test(sql)) return this.now(() => this.forReading(sql).get(...params) as T | undefined);
    return this.outside(() => this.first(sql, params) as T | undefined);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (READS.test(sql)) return this.now(() => this.forReading(sql).all(...params));
    return this.outside(() => this.prepared(sql).all(...params) as T[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.prepared(sql).run(...params).changes);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const handOn = await this.hold.take();
    try {
      this.commitGroup();
      this.sqlite.exec('BEGIN IMMEDIATE');
      const result = await work(this.inTransaction);
      this.sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      throw error;
    } finally {
      handOn();
    }
  }

  /**
   * Inside the open group commit, under a savepoint: a failing `work` undoes only its own statements. The
   * connection is held meanwhile, so no other request's statement lands inside the savepoint.
   */
  async groupedTransaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const handOn = await this.hold.take();
    let group: Waiting[];
    let value: T;
    try {
      group = this.openGroup();
      this.prepared('SAVEPOINT grouped').run();
      try {
        value = await work(this.inTransaction);
        this.prepared('RELEASE grouped').run();
      } catch (error) {
        if (!this.sqlite.inTransaction) this.endGroup(group, error);
        else {
          this.prepared('ROLLBACK TO grouped').run();
          this.prepared('RELEASE grouped').run();
        }
        throw error;
      }
    } finally {
      handOn();
    }
    return new Promise<T>((resolve, reject) => group.push({ resolve: () => resolve(value), reject }));
  }

  /** Every write outside a transaction is grouped already, in the order it came. */
  async groupedWrite<T>(write: FramedWrite): Promise<{ row: T; numbers: FrameNumber[] } | undefined> {
    return aloneResult(await this.get<T & { numbers: string | null }>(write.alone.sql, write.alone.params));
  }

  /** One process owns the file: there is nobody to share the chore with. */
  async exclusively(_name: string, work: () => Promise<void>): Promise<boolean> {
    await work();
    return true;
  }

  async close(): Promise<void> {
    while (this.hold.busy) await this.hold.whenFree();
    this.commitGroup();
    this.reader.close();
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
    return preparedOn(this.sqlite, this.statements, sql);
  }

  /** On the writing connection while it is free (its cache is warm), else on the read-only one. */
  private forReading(sql: string): Statement {
    if (!this.group && !this.hold.busy) return this.prepared(sql);
    return preparedOn(this.reader, this.readStatements, sql);
  }

  private now<T>(step: () => unknown): Promise<T> {
    try {
      return Promise.resolve(step() as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A write in the open group, unless a transaction holds the connection (then right after it). */
  private outside<T>(step: () => T): Promise<T> {
    if (this.hold.busy) return this.hold.whenFree().then(() => this.outside(step));
    return this.grouped(step);
  }

  /** The open group commit, opened (and its commit scheduled for the next turn) when there is none. */
  private openGroup(): Waiting[] {
    if (!this.group) {
      this.sqlite.exec('BEGIN');
      this.group = [];
      setImmediate(() => this.commitWhenFree());
    }
    return this.group;
  }

  private grouped<T>(step: () => T): Promise<T> {
    const group = this.openGroup();
    let value: T;
    try {
      value = step();
    } catch (error) {
      // Some faults (a full disk among them) roll the whole transaction back: the group's other writes too.
      if (!this.sqlite.inTransaction) this.endGroup(group, error);
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => group.push({ resolve: () => resolve(value), reject }));
  }

  /** A grouped transaction still running its statements commits with the group, not half-way through it. */
  private commitWhenFree(): void {
    if (this.hold.busy) this.hold.whenFree().then(() => this.commitWhenFree());
    else this.commitGroup();
  }

  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    try {
      this.sqlite.exec('COMMIT');
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      this.endGroup(group, error);
      return;
    }
    this.group = undefined;
    for (const waiting of group) waiting.resolve();
  }

  /** The group is over without a commit: each of its statements fails with the fault. */
  private endGroup(group: Waiting[], error: unknown): void {
    if (this.group === group) this.group = undefined;
    for (const waiting of group) waiting.reject(error);
  }
}

function preparedOn(connection: Database.Database, statements: Map<string, Statement>, sql: string) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'hushmere.db');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return new SqliteDb(sqlite, reader);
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
