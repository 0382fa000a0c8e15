import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type SqlValue = string | number | null;

/** A statement, or a part of one, with its parameters. */
export interface SqlPart {
  sql: string;
  params: SqlValue[];
}

/** One user's number for a frame in their event log. */
export type FrameNumber = readonly [userId: number, seq: number];

/**
 * A row written together with a frame for its users, two ways. On its own, one statement inserts the row
 * and numbers and records the frame, returning the row with a column `numbers` ("user.seq,…"). Within a
 * group, the statement inserts the row and stages the frame in `staged_frames` as the group's `tag`th,
 * returning the row; the group numbers all its staged frames at once when it closes, so the users'
 * counters are held only from then until the commit.
 */
export interface FramedWrite {
  alone: SqlPart;
  staged(tag: number): SqlPart;
}

/**
 * The statements every backend runs alike. SQL is written once with `?` placeholders in the subset both
 * SQLite and PostgreSQL read the same way; each backend turns it into its own form. A statement that
 * fails, its commit included, rejects: a write is only ever reported once it is stored.
 */
export interface Queries {
  /** For the few statements each backend words its own way. */
  readonly backend: 'sqlite' | 'postgres';
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Db extends Queries {
  /** Runs `work` in one transaction: all of it is stored, or (when it throws) none of it. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Runs `work` all or nothing like `transaction`, but shares its commit with the other writes of the
   * moment where the backend groups them; resolves once that commit succeeded. `work` runs only statements.
   */
  groupedTransaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * A row written with a frame for its users, in the group commit of the moment; resolves once that
   * commit succeeded, to the row and each user's number for the frame (undefined when nothing was written).
   */
  groupedWrite<T>(write: FramedWrite): Promise<{ row: T; numbers: FrameNumber[] } | undefined>;
  /**
   * Runs `work` unless another server instance is running work under the same name right now (then
   * resolves to false without running it): periodic chores run on one instance at a time.
   */
  exclusively(name: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** The folder of the SQLite database, used when no `databaseUrl` is given. */
  dataDir: string;
  /** "postgres://…": the shared PostgreSQL database instead of the local SQLite file. */
  databaseUrl?: string;
}

/** Opens the configured database and brings its schema up to date. */
export function openDatabase(settings: DatabaseSettings): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : Promise.resolve(openSqlite(settings.dataDir));
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}
