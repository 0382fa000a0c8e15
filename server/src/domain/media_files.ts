import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { nowSec } from '../db/database';
import { statement } from '../db/statements';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { MessageBodyFields } from '../http/message_body';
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

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

export function blobPath(dataDir: string, fileId: string): string {
  return join(mediaDir(dataDir), fileId);
}

export function partialBlobPath(dataDir: string, fileId: string): string {
  return `${blobPath(dataDir, fileId)}${PARTIAL_SUFFIX}`;
}

/** Creates the blob folder and drops single uploads that a stop interrupted: none can be running yet. */
export function prepareMediaDir(dataDir: string): void {
  const dir = mediaDir(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (name.endsWith(PARTIAL_SUFFIX)) rmSync(join(dir, name), { force: true });
  }
}

export function insertMedia(db: Db, row: Omit<MediaRow, 'updated_at'>): void {
  statement(
    db,
    `INSERT INTO media_files (file_id, owner_id, scope_key, media_type, name, duration, total_size, uploaded,
       created_at, updated_at)
     VALUES (@file_id, @owner_id, @scope_key, @media_type, @name, @duration, @total_size, @uploaded, @created_at,
       @created_at)`,
  ).run(row);
}

/** The upload named by a path's id; anything that is not one of our ids is simply unknown. */
export function requireMedia(db: Db, fileId: string): MediaRow {
  const row = FILE_ID.test(fileId)
    ? (statement(db, 'SELECT * FROM media_files WHERE file_id = ?').get(fileId) as MediaRow | undefined)
    : undefined;
  if (!row) throw notFound('文件不存在');
  return row;
}

/** A resumable upload is continued and inspected by its uploader alone. */
export function requireOwnUpload(db: Db, userId: number, fileId: string): MediaRow {
  const row = requireMedia(db, fileId);
  if (row.owner_id !== userId) throw forbidden('无权访问该上传');
  return row;
}

/** Nonce and tag around every encrypted blob. */
const ENVELOPE_OVERHEAD = 12 + 16;

/**
 * A media message must name one of the sender's own complete uploads made for this conversation; the
 * name, plain size and duration the client leaves out are taken from that upload.
 */
export function withUploadDetails<F extends MessageBodyFields>(
  db: Db,
  senderId: number,
  scopeKey: string,
  fields: F,
): F {
  if (fields.media_file_id === null) return fields;
  const upload = requireOwnUpload(db, senderId, fields.media_file_id);
  if (upload.scope_key !== scopeKey) throw badRequest('该文件不属于这个会话');
  if (upload.uploaded < upload.total_size) throw badRequest('文件尚未上传完成');
  return {
    ...fields,
    media_name: fields.media_name || upload.name,
    media_size: fields.media_size || Math.max(0, upload.total_size - ENVELOPE_OVERHEAD),
    media_duration: fields.media_duration || upload.duration,
  };
}

export function setUploaded(db: Db, fileId: string, uploaded: number, now = nowSec()): void {
  statement(db, 'UPDATE media_files SET uploaded = ?, updated_at = ? WHERE file_id = ?').run(
    uploaded,
    now,
    fileId,
  );
}

/** Bytes the user's uploads take or, unfinished, have claimed: what counts against their quota. */
export function uploadBytesOf(db: Db, userId: number): number {
  const sum = statement(
    db,
    'SELECT COALESCE(SUM(total_size), 0) AS bytes FROM media_files WHERE owner_id = ?',
  );
  return (sum.get(userId) as { bytes: number }).bytes;
}

/**
 * Deletes the blobs no live message refers to any more. Any message sent with a blob is created after
 * its last byte came, so a blob whose last activity is more recent than the burn period plus grace may
 * still be about to be sent (or, unfinished, to be resumed) and is kept. Returns the ids removed.
 */
export function deleteUnreferencedMedia(
  db: Db,
  config: Pick<ServerConfig, 'dataDir' | 'burnSeconds' | 'expiryGraceSeconds'>,
  now = nowSec(),
): string[] {
  const liveAfter = now - config.expiryGraceSeconds;
  const conditions = [
    'm.updated_at <= @activeBefore',
    ...expiringTables.map(
      (table) =>
        `NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.media_file_id = m.file_id AND t.expire_at > @liveAfter)`,
    ),
  ];
  const rows = statement(db, `SELECT file_id FROM media_files m WHERE ${conditions.join(' AND ')}`).all({
    activeBefore: liveAfter - config.burnSeconds,
    liveAfter,
  }) as { file_id: string }[];
  const remove = statement(db, 'DELETE FROM media_files WHERE file_id = ?');
  for (const { file_id } of rows) {
    remove.run(file_id);
    rmSync(blobPath(config.dataDir, file_id), { force: true });
  }
  return rows.map((row) => row.file_id);
}
