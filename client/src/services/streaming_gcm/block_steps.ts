import { BLOCK_BYTES } from './stream_keys';

/**
 * Bytes per WebCrypto call. Chromium runs calls of up to a few hundred KiB far faster per byte than
 * larger ones, and small steps keep what is in flight small.
 */
export const STEP_BYTES = 256 * 1024;

const EMPTY = new Uint8Array(0);

/**
 * Regroups a byte stream that arrives in pieces of any length into steps of whole 16-byte blocks (at
 * most `STEP_BYTES`), so each step starts on a counter block; only the stream's end may close with a
 * partial block. The few bytes short of a block wait, copied, for the next piece.
 */
export class BlockSteps {
  private carry = EMPTY;

  *steps(piece: Uint8Array, end: boolean): Generator<Uint8Array> {
    let at = 0;
    if (this.carry.length > 0) {
      const fill = Math.min(BLOCK_BYTES - this.carry.length, piece.length);
      const head = new Uint8Array(this.carry.length + fill);
      head.set(this.carry);
      head.set(piece.subarray(0, fill), this.carry.length);
      at = fill;
      if (head.length < BLOCK_BYTES && !end) {
        this.carry = head;
        return;
      }
      this.carry = EMPTY;
      yield head;
    }
    for (;;) {
      const rest = piece.length - at;
      const take = rest >= STEP_BYTES ? STEP_BYTES : end ? rest : rest - (rest % BLOCK_BYTES);
      if (take > 0) {
        const from = at;
        at += take;
        yield piece.subarray(from, at);
      }
      if (rest >= STEP_BYTES) continue;
      // A copy: the piece's buffer is reused (and a Node Buffer's `slice` would not copy).
      this.carry = new Uint8Array(piece.subarray(at));
      return;
    }
  }
}
