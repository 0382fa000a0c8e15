import { randomBytes } from 'node:crypto';
import { type Db, nowSec, type Queries } from '../db/database';
import { conflict } from './errors';

/**
 * How long a chunk may be written before another request may take its range over: longer than a chunk
 * takes on a slow link, so only a writer that vanished with its instance is overtaken.
 */
const CHUNK_LEASE_SECONDS = 600;

interface ChunkRow {
  start_at: number;
  length: number;
  digest: string;
  holder: string;
  writing_until: number;
}

/** What a chunk's claim found: its range is this request's to write, or the same range is stored already. */
export type ChunkClaim = { holder: string } | { storedDigest: string };

/** Claims this process let go of while the database refused the release: free for the next claim. */
const releasedHereOnly = new Set<string>();
const RELEASE_RETRY_MS = 5_000;
const RELEASE_ATTEMPTS = Math.ceil((CHUNK_LEASE_SECONDS * 1000) / RELEASE_RETRY_MS);

/**
 * Claims the bytes [start, start + length) of an upload for one chunk, on any instance: chunks of one
 * upload claim one after another (its row is locked meanwhile). The claim is refused while any of the
 * range is being written, and when it overlaps a stored chunk other than one of exactly this range (a
 * repeat, whose bytes the caller compares by digest).
 */
export function claimChunk(
  db: Db,
  upload: { file_id: string; uploaded: number; total_size: number },
  start: number,
  length: number,
  now = nowSec(),
): Promise<ChunkClaim> {
  const fileId = upload.file_id;
  return db.transaction(async (tx) => {
    await tx.run('UPDATE media_files SET file_id = file_id WHERE file_id = ?', [fileId]);
    const overlapping = await tx.all<ChunkRow>(
      `SELECT start_at, length, digest, holder, writing_until FROM media_chunks
       WHERE file_id = ? AND start_at < ? AND start_at + length > ?`,
      [fileId, start + length, start],
    );
    for (const row of overlapping) {
      if (row.writing_until > 0) {
        if (row.writing_until > now && !releasedHereOnly.has(row.holder))
          throw conflict('该范围的分片仍在写入，请稍后重试');
        await tx.run('DELETE FROM media_chunks WHERE file_id = ? AND start_at = ? AND holder = ?', [
          fileId,
          row.start_at,
          row.holder,
        ]);
        releasedHereOnly.delete(row.holder);
      } else if (row.start_at === start && row.length === length) {
        return { storedDigest: row.digest };
      } else {
        throw conflict(`分片与已接收的字节 ${row.start_at}–${row.start_at + row.length} 重叠`);
      }
    }
    if (upload.uploaded === upload.total_size) throw conflict('上传已完成');
    const holder = randomBytes(12).toString('hex');
    await tx.run(
      'INSERT INTO media_chunks (file_id, start_at, length, holder, writing_until) VALUES (?, ?, ?, ?, ?)',
      [fileId, start, length, holder, now + CHUNK_LEASE_SECONDS],
    );
    return { holder };
  });
}

/**
 * Records the claimed chunk as stored, `length` bytes (at most what was claimed) with their digest, and
 * returns how many bytes the upload now holds. Refused when the claim was taken over meanwhile.
 */
export function recordChunk(
  db: Db,
  fileId: string,
  start: number,
  stored: { length: number; digest: string; holder: string },
  now = nowSec(),
): Promise<number> {
  return db.transaction(async (tx) => {
    // Chunks stored side by side are summed one after another, each seeing the others' records.
    await tx.run('UPDATE media_files SET file_id = file_id WHERE file_id = ?', [fileId]);
    const recorded = await tx.run(
      `UPDATE media_chunks SET length = ?, digest = ?, holder = '', writing_until = 0
       WHERE file_id = ? AND start_at = ? AND holder = ?`,
      [stored.length, stored.digest, fileId, start, stored.holder],
    );
    if (recorded !== 1) throw conflict('分片写入超时，请重新上传');
    const uploaded = await storedBytesOf(tx, fileId);
    await tx.run('UPDATE media_files SET uploaded = ?, updated_at = ? WHERE file_id = ?', [
      uploaded,
      now,
      fileId,
    ]);
    return uploaded;
  });
}

/**
 * Frees a chunk's claim that stored nothing: at once for this instance, and in the database as soon as
 * it takes the write (a full disk may refuse it for a while), for whichever instance serves the retry.
 */
export async function releaseChunk(
  db: Queries,
  fileId: string,
  start: number,
  holder: string,
): Promise<void> {
  const release = async (attempt: number): Promise<void> => {
    try {
      await db.run('DELETE FROM media_chunks WHERE file_id = ? AND start_at = ? AND holder = ?', [
        fileId,
        start,
        holder,
      ]);
      releasedHereOnly.delete(holder);
    } catch {
      releasedHereOnly.add(holder);
      if (attempt < RELEASE_ATTEMPTS && releasedHereOnly.has(holder))
        setTimeout(() => void release(attempt + 1), RELEASE_RETRY_MS).unref();
    }
  };
  await release(0);
}

async function storedBytesOf(db: Queries, fileId: string): Promise<number> {
  const row = await db.get<{ bytes: number }>(
    'SELECT COALESCE(SUM(length), 0) AS bytes FROM media_chunks WHERE file_id = ? AND writing_until = 0',
    [fileId],
  );
  return Number(row?.bytes ?? 0);
}

/** The upload's stored bytes as ranges [start, end), adjoining chunks joined, in order. */
export async function heldRanges(db: Queries, fileId: string): Promise<[number, number][]> {
  const rows = await db.all<ChunkRow>(
    'SELECT start_at, length FROM media_chunks WHERE file_id = ? AND writing_until = 0 ORDER BY start_at',
    [fileId],
  );
  const ranges: [number, number][] = [];
  for (const { start_at, length } of rows) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === start_at) last[1] += length;
    else ranges.push([start_at, start_at + length]);
  }
  return ranges;
}
