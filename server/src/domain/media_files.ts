import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { type Db, nowSec, type Queries } from '../db/database';
import type { MessageFields } from './conversations/message_fields';
import { badInput, forbidden, notFound } from './errors';
import { expiringTables } from './expiry';

/**
 * Largest blob the service stores: the encrypted envelope (12-byte nonce, 16-byte tag) of a file of
 * 100 MiB, the largest a phone may send.
 */
export const MAX_MEDIA_BYTES = 100 * 1024 * 1024 + 28;
export const MEDIA_LIMIT_DETAIL = '文件过大（上限 100MB）';
export const MEDIA_TYPES = ['image', 'video', 'file', 'voice'] as const;

export interface MediaRow {
  file_id: string;
  owner_id: number;
  scope_key: string;
  media_type: string;
  name: string;
  duration: number;
  total_size: number;
  uploaded: number;
  created_at: number;
  /** The last time bytes arrived: an unfinished upload counts as new for as long as it goes on. */
  updated_at: number;
}

const FILE_ID = /^[0-9a-f]{32}$/;
/** Blobs being written by a single upload carry this suffix until they are complete. */
const PARTIAL_SUFFIX = '.part';

/** Blobs are named by these random ids only, so no client text ever reaches a path. */
export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

/** Whether a file in the media folder is a complete blob (not a partial one, nor anything else). */
export function isBlobName(name: string): boolean {
  return FILE_ID.test(name);
}

export function blobPath(mediaDir: string, fileId: string): string {
  return join(mediaDir, fileId);
}

export function partialBlobPath(mediaDir: string, fileId: string): string {
  return `${blobPath(mediaDir, fileId)}${PARTIAL_SUFFIX}`;
}

/**
 * Creates the blob folder and drops single uploads that a stop interrupted. The folder may be shared by
 * several running instances, so only partial blobs untouched for longer than an upload may stay silent go.
 */
export function prepareMediaDir(mediaDir: string, idleSeconds: number): void {
  mkdirSync(mediaDir, { recursive: true });
  const abandonedBefore = Date.now() - idleSeconds * 2000;
  for (const name of readdirSync(mediaDir)) {
    if (!name.endsWith(PARTIAL_SUFFIX)) continue;
    const path = join(mediaDir, name);
    try {
      if (statSync(path).mtimeMs < abandonedBefore) rmSync(path, { force: true });
    } catch {
      // Finished or dropped by its own instance meanwhile.
    }
  }
}

export async function insertMedia(db: Queries, row: Omit<MediaRow, 'updated_at'>): Promise<void> {
  await db.run(
    `INSERT INTO media_files (file_id, owner_id, scope_key, media_type, name, duration, total_size, uploaded,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.file_id,
      row.owner_id,
      row.scope_key,
      row.media_type,
      row.name,
      row.duration,
      row.total_size,
      row.uploaded,
      row.created_at,
      row.created_at,
    ],
  );
}

/** The upload named by a path's id; anything that is not one of our ids is simply unknown. */
export async function requireMedia(db: Queries, fileId: string): Promise<MediaRow> {
  const row = FILE_ID.test(fileId)
    ? await db.get<MediaRow>('SELECT * FROM media_files WHERE file_id = ?', [fileId])
    : undefined;
  if (!row) throw notFound('文件不存在');
  return row;
}

/** A resumable upload is continued and inspected by its uploader alone. */
export async function requireOwnUpload(db: Queries, userId: number, fileId: string): Promise<MediaRow> {
  const row = await requireMedia(db, fileId);
  if (row.owner_id !== userId) throw forbidden('无权访问该上传');
  return row;
}

/** Nonce and tag around every encrypted blob. */
const ENVELOPE_OVERHEAD = 12 + 16;

/**
 * A media message must name one of the sender's own complete uploads made for this conversation; the
 * name, plain size and duration the client leaves out are taken from that upload.
 */
export async function withUploadDetails<F extends MessageFields>(
  db: Queries,
  senderId: number,
  scopeKey: string,
  fields: F,
): Promise<F> {
  if (fields.media_file_id === null) return fields;
  const upload = await requireOwnUpload(db, senderId, fields.media_file_id);
  if (upload.scope_key !== scopeKey) throw badInput('该文件不属于这个会话');
  if (upload.uploaded < upload.total_size) throw badInput('文件尚未上传完成');
  return {
    ...fields,
    media_name: fields.media_name || upload.name,
    media_size: fields.media_size || Math.max(0, upload.total_size - ENVELOPE_OVERHEAD),
    media_duration: fields.media_duration || upload.duration,
  };
}

/**
 * Records an upload unless it would take the owner's uploads past `quota` bytes; false then. Uploads of
 * one user that finish side by side, on any instances, are counted one after another: the owner's row is
 * locked (by an update that changes nothing) until the record is in.
 */
export function insertMediaWithinQuota(
  db: Db,
  row: Omit<MediaRow, 'updated_at'>,
  quota: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE users SET id = id WHERE id = ?', [row.owner_id]);
    if ((await uploadBytesOf(tx, row.owner_id)) + row.total_size > quota) return false;
    await insertMedia(tx, row);
    return true;
  });
}

/** Bytes the user's uploads take or, unfinished, have claimed: what counts against their quota. */
export async function uploadBytesOf(db: Queries, userId: number): Promise<number> {
  const row = await db.get<{ bytes: number }>(
    'SELECT COALESCE(SUM(total_size), 0) AS bytes FROM media_files WHERE owner_id = ?',
    [userId],
  );
  return Number(row?.bytes ?? 0);
}

/**
 * Deletes the blobs no live message refers to any more. Any message sent with a blob is created after
 * its last byte came, so a blob whose last activity is more recent than the burn period plus grace may
 * still be about to be sent (or, unfinished, to be resumed) and is kept. Returns the ids removed.
 */
export async function deleteUnreferencedMedia(
  db: Queries,
  config: Pick<ServerConfig, 'mediaDir' | 'burnSeconds' | 'expiryGraceSeconds'>,
  now = nowSec(),
): Promise<string[]> {
  const liveAfter = now - config.expiryGraceSeconds;
  const conditions = [
    'm.updated_at <= ?',
    ...expiringTables.map(
      (table) =>
        `NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.media_file_id = m.file_id AND t.expire_at > ?)`,
    ),
  ];
  const rows = await db.all<{ file_id: string }>(
    `SELECT file_id FROM media_files m WHERE ${conditions.join(' AND ')}`,
    [liveAfter - config.burnSeconds, ...expiringTables.map(() => liveAfter)],
  );
  for (const { file_id } of rows) {
    await db.run('DELETE FROM media_files WHERE file_id = ?', [file_id]);
    rmSync(blobPath(config.mediaDir, file_id), { force: true });
  }
  return rows.map((row) => row.file_id);
}
