import type { TransferPace } from './transfer_pace';

/** Where a download's bytes go: in order, each range once. `write` resolves when `bytes` may be reused. */
export interface CipherSink {
  write(at: number, bytes: Uint8Array): Promise<void>;
}

/** Fetches the bytes `start` to `end` (inclusive), read into `scratch` when it is large enough. */
export type RangeFetch = (
  start: number,
  end: number,
  scratch: ArrayBuffer | undefined,
) => Promise<Uint8Array>;

/** Ranges asked for at once: enough to keep the link busy while one is handed on. */
const RANGES_IN_FLIGHT = 3;

/**
 * Fetches `total` bytes from `from` in ranges, a few in flight, growing the range size while the link is fast, and
 * hands each range to `sink` in order as soon as those before it are there. Each range is retried on its
 * own by `fetchRange`; the first that fails ends the download (the others' answers are dropped). Range
 * buffers are reused, so what is held is a few ranges, never the whole.
 */
export async function fetchRangesInOrder(
  total: number,
  pace: TransferPace,
  fetchRange: RangeFetch,
  sink: CipherSink,
  onProgress?: (fraction: number) => void,
  from = 0,
): Promise<void> {
  const inFlight: { start: number; answer: Promise<Uint8Array> }[] = [];
  const spare: ArrayBuffer[] = [];
  let next = from;
  const launch = () => {
    const start = next;
    const end = Math.min(start + pace.size, total) - 1;
    next = end + 1;
    const arrived = pace.start(end - start + 1);
    const answer = fetchRange(start, end, spare.pop()).then((bytes) => {
      arrived();
      return bytes;
    });
    // Awaited in turn below, or dropped with the download when an earlier range fails.
    answer.catch(() => {});
    inFlight.push({ start, answer });
  };
  while (next < total || inFlight.length > 0) {
    while (inFlight.length < RANGES_IN_FLIGHT && next < total) launch();
    const range = inFlight.shift() as (typeof inFlight)[number];
    const bytes = await range.answer;
    await sink.write(range.start, bytes);
    spare.push(bytes.buffer as ArrayBuffer);
    onProgress?.((range.start + bytes.length) / total);
  }
}
