import { randomBytes } from 'node:crypto';
import { constants, existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { sqliteMigrations } from '../db/migrations/sqlite';
import { isBlobName } from '../domain/media_files';
import { CommandError, positionals } from './commands';

/** The storage a backup is taken from or restored into. */
export type BackupStorage = Pick<ServerConfig, 'dataDir' | 'mediaDir' | 'databaseUrl'>;

const DATABASE_FILE = 'hushmere.db';
const MEDIA_FOLDER = 'media';
/** Marks a folder as one of our backups and says what it holds. */
const MANIFEST_FILE = 'hushmere-backup.json';
/** Pages copied per step: all of them, so the copy is one snapshot taken in one read transaction. */
const ALL_PAGES = 0x7fffffff;

interface Manifest {
  format: 1;
  created_at: string;
  schema_version: number;
  media_files: number;
}

function refuseOnPostgres(storage: BackupStorage, command: string): void {
  if (storage.databaseUrl)
    throw new CommandError(
      `${command} is for SQLite; on PostgreSQL use pg_dump and pg_restore with a copy of MEDIA_DIR (server/README.md, "Running a server")`,
    );
}

/** Copies the complete blobs of `from` (a missing folder holds none); returns how many. */
async function copyBlobs(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true });
  if (!existsSync(from)) return 0;
  let copied = 0;
  for (const name of await readdir(from)) {
    if (!isBlobName(name)) continue;
    try {
      await copyFile(join(from, name), join(to, name), constants.COPYFILE_EXCL);
      copied++;
    } catch (error) {
      // Swept away since the folder was listed: no message refers to it any more.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return copied;
}

/**
 * Checks that a copy of ours is a sound database and hands back its schema version. Opened for writing,
 * so that closing it removes the write-ahead files again.
 */
function checkedSchemaVersion(file: string): number {
  let check: unknown;
  let version: number;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      check = db.pragma('quick_check', { simple: true });
      version = db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  } catch (error) {
    throw new CommandError(`${file} cannot be read as a database: ${(error as Error).message}`);
  }
  if (check !== 'ok') throw new CommandError(`${file} is damaged: ${String(check)}`);
  return version;
}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/**
 * Copies the SQLite database with SQLite's online backup (one consistent snapshot, while the server goes on
 * writing) and then the media blobs into the new folder `target`. The folder appears under its name only
 * once complete; a copy that failed leaves nothing behind.
 */
async function backup(args: string[], storage: BackupStorage): Promise<string> {
  refuseOnPostgres(storage, 'backup');
  const target = resolve(positionals(args, 1)[0]);
  if (existsSync(target)) throw new CommandError(`${target} already exists: name a new folder`);
  const source = join(storage.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new CommandError(`no database in ${storage.dataDir}`);
  if (!existsSync(dirname(target))) throw new CommandError(`no folder ${dirname(target)}`);
  const staging = `${target}.partial-${randomBytes(4).toString('hex')}`;
  await mkdir(staging);
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      // Blobs are copied after the snapshot, so every blob it refers to is there.
      await db.backup(join(staging, DATABASE_FILE), { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const schemaVersion = checkedSchemaVersion(join(staging, DATABASE_FILE));
    const mediaFiles = await copyBlobs(storage.mediaDir, join(staging, MEDIA_FOLDER));
    const manifest: Manifest = {
      format: 1,
      created_at: new Date().toISOString(),
      schema_version: schemaVersion,
      media_files: mediaFiles,
    };
    await writeFile(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    await rename(staging, target);
    return `backed up the database and ${mediaFiles} media files into ${target}`;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

async function manifestOf(folder: string): Promise<Partial<Manifest> | undefined> {
  try {
    return JSON.parse(await readFile(join(folder, MANIFEST_FILE), 'utf8')) as Partial<Manifest>;
  } catch {
    return undefined;
  }
}

/**
 * Puts a backup into an empty `DATA_DIR` (and `MEDIA_DIR`), refusing anything else, so that no server's
 * data is ever overwritten. The database goes in last, under its name only once complete: a server never
 * starts on half a restore.
 */
async function restore(args: string[], storage: BackupStorage): Promise<string> {
  refuseOnPostgres(storage, 'restore');
  const folder = resolve(positionals(args, 1)[0]);
  if ((await manifestOf(folder))?.format !== 1)
    throw new CommandError(`${folder} is not a Hushmere backup (no readable ${MANIFEST_FILE})`);
  for (const dir of [storage.dataDir, storage.mediaDir])
    if (!isEmptyOrMissing(dir))
      throw new CommandError(`${dir} is not empty: restore only into an empty folder`);
  await mkdir(storage.dataDir, { recursive: true });
  const incoming = join(storage.dataDir, `${DATABASE_FILE}.restoring`);
  try {
    await copyFile(join(folder, DATABASE_FILE), incoming).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOENT' ? new CommandError(`${folder} holds no ${DATABASE_FILE}`) : error;
    });
    if (checkedSchemaVersion(incoming) > sqliteMigrations.length)
      throw new CommandError('the backup was made by a newer server: update this one first');
  } catch (error) {
    await rm(incoming, { force: true });
    throw error;
  }
  const mediaFiles = await copyBlobs(join(folder, MEDIA_FOLDER), storage.mediaDir);
  await rename(incoming, join(storage.dataDir, DATABASE_FILE));
  return `restored the database and ${mediaFiles} media files into ${storage.dataDir}`;
}

/** Commands that work on the storage's files rather than through a database connection. */
export const backupCommands: Record<string, (args: string[], storage: BackupStorage) => Promise<string>> = {
  backup,
  restore,
};
