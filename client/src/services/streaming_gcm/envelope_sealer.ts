import { releaseBuffer } from '../../platform/release_buffer';
import { STEP_BYTES } from './block_steps';
import type { Field } from './gf128';
import { Ghash, tagOf } from './ghash';
import { quiet } from './quiet';
import { applyKeystream, BLOCK_BYTES, NONCE_BYTES, type StreamKeys, TAG_BYTES, tagMask } from './stream_keys';

/** A run of envelope bytes; `owned` when its buffer is its alone, so it may be freed once handed out. */
interface EnvelopePart {
  bytes: Uint8Array;
  owned: boolean;
}

/** Steps being encrypted ahead of the one handed out. */
const STEPS_AHEAD = 3;

/**
 * Seals plaintext into the envelope nonce ‖ ciphertext ‖ tag a piece at a time, as the pieces are asked
 * for, with exactly the bytes a one-shot AES-GCM seal under the same nonce gives. The plaintext is a
 * `Blob` (a picked file) read a step at a time; a piece is a `Blob` of the encrypted steps, held by the
 * browser rather than the page. Only the few steps being read and encrypted ahead are in the page.
 * Pieces are asked for in order; the last one may be asked again, whole or from inside it (a chunk whose
 * answer was lost).
 */
export class EnvelopeSealer {
  readonly size: number;
  private readonly parts: AsyncGenerator<EnvelopePart>;
  /** The unread rest of the part being handed out. */
  private pending: Uint8Array = new Uint8Array(0);
  /** Whether `pending` is a ciphertext step of its own buffer, to free once handed out. */
  private pendingOwned = false;
  private produced = 0;
  private last = { start: 0, piece: new Blob([]) };

  private constructor(
    private readonly keys: StreamKeys,
    private readonly ghash: Ghash,
    private readonly nonce: Uint8Array,
    private readonly plain: Blob,
  ) {
    this.size = NONCE_BYTES + plain.size + TAG_BYTES;
    this.parts = this.envelopeParts();
  }

  /** A sealer under a fresh random nonce, or under `nonce` for known-answer checks. */
  static async create(
    keys: StreamKeys,
    plain: Blob,
    nonce: Uint8Array = crypto.getRandomValues(new Uint8Array(NONCE_BYTES)),
  ): Promise<EnvelopeSealer> {
    return new EnvelopeSealer(keys, await Ghash.create(keys), nonce, plain);
  }

  /** The envelope's bytes from `start`, at most `max` of them (fewer at the end, or inside the last piece). */
  async bytesAt(start: number, max: number): Promise<Blob> {
    const last = this.last;
    if (start < last.start || start > this.size) throw new RangeError(`envelope bytes at ${start} are gone`);
    if (start < last.start + last.piece.size) {
      return last.piece.slice(start - last.start, Math.min(start - last.start + max, last.piece.size));
    }
    while (this.produced < start) await this.take(Math.min(start - this.produced, STEP_BYTES));
    const piece = await this.take(Math.min(max, this.size - start));
    this.last = { start, piece };
    return piece;
  }

  /**
   * The whole envelope, in order, handed to `write` a step at a time (instead of asked for by `bytesAt`);
   * each step is freed once written.
   */
  async sealInto(write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    for await (const { bytes, owned } of this.parts) {
      await write(bytes);
      if (owned) releaseBuffer(bytes);
    }
  }

  /** The next `length` envelope bytes. */
  private async take(length: number): Promise<Blob> {
    const parts: Uint8Array[] = [];
    const spent: Uint8Array[] = [];
    let taken = 0;
    while (taken < length) {
      if (this.pending.length === 0) {
        const next = await this.parts.next();
        if (next.done) throw new RangeError('past the end of the envelope');
        this.pending = next.value.bytes;
        this.pendingOwned = next.value.owned;
      }
      const n = Math.min(this.pending.length, length - taken);
      parts.push(this.pending.subarray(0, n));
      if (n === this.pending.length && this.pendingOwned) spent.push(this.pending);
      this.pending = this.pending.subarray(n);
      taken += n;
    }
    this.produced += length;
    const piece = new Blob(parts as Uint8Array<ArrayBuffer>[]);
    // The Blob holds its own copy: the steps wholly in it are needed no more.
    for (const step of spent) releaseBuffer(step);
    return piece;
  }

  /** The nonce, the ciphertext step by step (a few steps encrypted ahead), then the tag. */
  private async *envelopeParts(): AsyncGenerator<EnvelopePart> {
    const mask = quiet(tagMask(this.keys, this.nonce));
    yield { bytes: this.nonce, owned: false };
    const ahead: Promise<Uint8Array>[] = [];
    const shares: Promise<Field>[] = [];
    const plainBytes = this.plain.size;
    let next = 0;
    const launch = () => {
      const start = next;
      const end = Math.min(start + STEP_BYTES, plainBytes);
      const step = this.plain.slice(start, end).arrayBuffer();
      ahead.push(
        quiet(
          step.then((buffer) => {
            const bytes = new Uint8Array(buffer);
            const cipher = applyKeystream(this.keys, this.nonce, start / BLOCK_BYTES, bytes);
            releaseBuffer(bytes);
            return cipher;
          }),
        ),
      );
      next = end;
    };
    while (next < plainBytes || ahead.length > 0) {
      while (ahead.length < STEPS_AHEAD && next < plainBytes) launch();
      const cipher = await (ahead.shift() as Promise<Uint8Array>);
      shares.push(quiet(this.ghash.share(cipher)));
      yield { bytes: cipher, owned: true };
    }
    let absorbed = 0;
    for (const share of shares) {
      const length = Math.min(STEP_BYTES, plainBytes - absorbed);
      this.ghash.absorb(await share, length);
      absorbed += length;
    }
    yield { bytes: tagOf(await mask, this.ghash), owned: false };
  }
}
