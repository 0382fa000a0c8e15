/** An inclusive byte interval of a stored blob. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one range a "Range" header asks of a blob of `total` bytes: `undefined` when the header is absent
 * or not a single byte range (the whole blob is sent then, as HTTP allows), 'unsatisfiable' when it
 * starts past the end.
 */
export function parseByteRange(
  header: string | undefined,
  total: number,
): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : SINGLE_RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1], match[2]].map((text) => (text === '' ? undefined : Number(text)));
  if (
    (first !== undefined && !Number.isSafeInteger(first)) ||
    (last !== undefined && !Number.isSafeInteger(last))
  )
    return undefined;
  if (first === undefined) {
    // "bytes=-N": the last N bytes.
    if (last === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - (last as number)), end: total - 1 };
  }
  if (last !== undefined && last < first) return undefined;
  if (first >= total) return 'unsatisfiable';
  return { start: first, end: Math.min(last ?? total - 1, total - 1) };
}
