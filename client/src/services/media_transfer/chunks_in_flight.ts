import type { JsonMap } from '../../models/json_fields';
import type { CipherSource } from './cipher_source';
import { TransferPace } from './transfer_pace';

/** The first size of an upload chunk and of a download range (512 KiB), and the server's default limit. */
export const MEDIA_CHUNK_BYTES = 524_288;
/**
 * Largest chunk this phone sends (4 MiB), when the server takes chunks that large: with three on their
 * way, as fast as fewer larger ones, and a third of the bytes the page holds meanwhile.
 */
const MAX_CHUNK_BYTES = 4 * 1_048_576;

/**
 * Chunks on their way at once: enough to keep the link busy while one is acknowledged, and within the
 * server's limit of bodies one user sends at a time (4), leaving one for another upload.
 */
const CHUNKS_IN_FLIGHT = 3;

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isRange = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  isInteger(value[0]) &&
  isInteger(value[1]) &&
  value[0] < value[1];

/**
 * The byte ranges [start, end) an upload's status says the server holds, in order: its `held`, or (a
 * server that takes chunks only in order) its first `uploaded` bytes.
 */
export function heldRanges(status: JsonMap): [number, number][] {
  const held = status.held;
  if (Array.isArray(held) && held.every(isRange)) return [...held].sort((a, b) => a[0] - b[0]);
  const uploaded = status.uploaded;
  if (!isInteger(uploaded)) throw new TypeError('上传状态缺少整数 uploaded');
  return uploaded > 0 ? [[0, uploaded]] : [];
}

/**
 * The pace of an upload's chunks: from 512 KiB, growing while they go up quickly, up to 4 MiB or what the
 * server takes (its status's `max_chunk_bytes`), whichever is less.
 */
export function chunkPaceFor(status: JsonMap): TransferPace {
  const serverLimit = isInteger(status.max_chunk_bytes) ? status.max_chunk_bytes : MEDIA_CHUNK_BYTES;
  return new TransferPace(
    MEDIA_CHUNK_BYTES,
    Math.max(MEDIA_CHUNK_BYTES, Math.min(serverLimit, MAX_CHUNK_BYTES)),
  );
}

/** Sends one chunk until it is stored, retrying it on its own; fails when it cannot be. */
export type ChunkSend = (offset: number, slice: Blob) => Promise<void>;

/** The byte ranges [start, end) of `total` not in `held` (sorted, each [start, end)), in order. */
export function missingRanges(held: readonly [number, number][], total: number): [number, number][] {
  const missing: [number, number][] = [];
  let at = 0;
  for (const [start, end] of held) {
    if (start > at) missing.push([at, Math.min(start, total)]);
    at = Math.max(at, end);
  }
  if (at < total) missing.push([at, total]);
  return missing.filter(([start, end]) => end > start);
}

/**
 * Sends what the server does not hold yet of `source`, a few chunks in flight, each as large as `pace`
 * says, read from `source` in order. The first chunk that cannot be stored ends the upload (those still
 * on their way are left to finish or fail). `onProgress` gets the fraction held after each chunk.
 */
export async function sendChunksInFlight(
  source: CipherSource,
  held: readonly [number, number][],
  pace: TransferPace,
  send: ChunkSend,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const total = source.size;
  const missing = missingRanges(held, total);
  let heldBytes = total - missing.reduce((sum, [start, end]) => sum + end - start, 0);
  const inFlight = new Set<Promise<void>>();
  for (const [start, end] of missing) {
    for (let at = start; at < end; ) {
      while (inFlight.size >= CHUNKS_IN_FLIGHT) await Promise.race(inFlight);
      const offset = at;
      const slice = await source.bytesAt(offset, Math.min(pace.size, end - offset));
      at += slice.size;
      const acknowledged = pace.start(slice.size);
      const sent: Promise<void> = send(offset, slice).then(() => {
        inFlight.delete(sent);
        acknowledged();
        heldBytes += slice.size;
        onProgress?.(heldBytes / total);
      });
      // Awaited through the race above or below, or dropped with the upload when another chunk failed.
      sent.catch(() => {});
      inFlight.add(sent);
    }
  }
  await Promise.all(inFlight);
}
