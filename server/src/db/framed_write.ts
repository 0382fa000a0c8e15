import type { FrameNumber } from './database';

/** The row of a framed write run on its own, and the numbers it returned. */
export function aloneResult<T>(
  stored: (T & { numbers: string | null }) | undefined,
): { row: T; numbers: FrameNumber[] } | undefined {
  if (!stored) return undefined;
  const { numbers, ...row } = stored;
  return {
    row: row as unknown as T,
    numbers: (numbers ?? '')
      .split(',')
      .filter((pair) => pair !== '')
      .map((pair) => pair.split('.').map(Number) as unknown as FrameNumber),
  };
}
