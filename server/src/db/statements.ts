import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement of `sql` on this database, prepared once and reused by every later call. */
export function statement(db: Db, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/**
 * Runs a write with `RETURNING` to its end and gives its first row (undefined when it touched none).
 * Never use `.get()` for such a write: it stops at the first row and ignores the outcome of resetting the
 * statement, which is where SQLite commits the statement's own transaction, so a commit that failed
 * (a full disk) would come back as a row of data that was never stored. `.all()` runs it to the end and throws.
 */
export function writeReturning<Row>(prepared: Statement, ...params: unknown[]): Row | undefined {
  return prepared.all(...params)[0] as Row | undefined;
}
