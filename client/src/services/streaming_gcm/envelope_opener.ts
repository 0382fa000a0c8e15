import { blobGatherer } from '../../platform/blob_gatherer/blob_gatherer';
import { BlockSteps } from './block_steps';
import type { Field } from './gf128';
import { Ghash, tagOf } from './ghash';
import { quiet } from './quiet';
import { applyKeystream, BLOCK_BYTES, NONCE_BYTES, type StreamKeys, TAG_BYTES, tagMask } from './stream_keys';

/** Steps whose keystream and share are being computed while the next ones are cut (4 MiB). */
const STEPS_IN_FLIGHT = 16;
/**
 * Decrypted bytes gathered before they move into a `Blob`, out of the page's own memory, in the blob
 * worker while the page goes on decrypting: each `Blob` made costs a round with the browser, so not too
 * few bytes at once.
 */
const GATHER_BYTES = 16 * 1024 * 1024;

/** What WebCrypto raises for a tag that does not match: the same failure as a one-shot open. */
export function tagMismatch(): DOMException {
  return new DOMException('The operation failed for an operation-specific reason', 'OperationError');
}

export function isTagMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'OperationError';
}

interface Step {
  length: number;
  plain: Promise<Uint8Array>;
  share: Promise<Field>;
}

/**
 * Opens an envelope (nonce ‖ ciphertext ‖ tag) that arrives in pieces, in order and each once: every
 * piece is decrypted and folded into the tag as it comes. The plaintext goes, a few MiB at a time, into
 * `Blob`s, which the browser keeps outside the page's memory; `finish` hands it on only once the tag
 * matches, and drops it on a mismatch. A piece out of order, twice or past the end is refused, and the
 * opener is of no further use after any failure.
 */
export class EnvelopeOpener {
  private plainBlobs: Promise<Blob>[] = [];
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private readonly nonce = new Uint8Array(NONCE_BYTES);
  private readonly tag = new Uint8Array(TAG_BYTES);
  private readonly blocks = new BlockSteps();
  private readonly inFlight: Step[] = [];
  private mask: Promise<Uint8Array> | undefined;
  private received = 0;
  private cipherAt = 0;
  private state: 'open' | 'failed' | 'finished' = 'open';
  /** A piece is being taken: the next may come once its `write` has resolved. */
  private writing = false;

  private constructor(
    private readonly keys: StreamKeys,
    private readonly ghash: Ghash,
    readonly size: number,
  ) {}

  /** An opener for an envelope of `size` bytes (at least 28). */
  static async create(keys: StreamKeys, size: number): Promise<EnvelopeOpener> {
    if (!Number.isSafeInteger(size) || size < NONCE_BYTES + TAG_BYTES)
      throw new RangeError('not an envelope size');
    return new EnvelopeOpener(keys, await Ghash.create(keys), size);
  }

  /**
   * Takes the envelope's bytes from `at`, one piece at a time. WebCrypto copies what it is given when
   * called, so `bytes` may be reused once this resolves, while a few steps of it are still being computed.
   */
  async write(at: number, bytes: Uint8Array): Promise<void> {
    this.expectOpen();
    if (this.writing || at !== this.received || bytes.length > this.size - at) {
      this.fail();
      const expected = this.writing
        ? 'a piece is still being taken'
        : `expected the bytes at ${this.received}`;
      throw new RangeError(`envelope bytes at ${at} refused: ${expected}`);
    }
    this.received += bytes.length;
    const cipherEnd = this.size - TAG_BYTES;
    this.copyPart(bytes, at, 0, NONCE_BYTES, this.nonce);
    if (this.mask === undefined && this.received >= NONCE_BYTES)
      this.mask = quiet(tagMask(this.keys, this.nonce));
    this.copyPart(bytes, at, cipherEnd, this.size, this.tag);
    const from = Math.max(at, NONCE_BYTES);
    const to = Math.min(at + bytes.length, cipherEnd);
    if (to < from) return;
    this.writing = true;
    try {
      for (const step of this.blocks.steps(bytes.subarray(from - at, to - at), to === cipherEnd)) {
        this.launch(step);
        while (this.inFlight.length > STEPS_IN_FLIGHT) await this.settleOldest();
      }
    } catch (error) {
      this.fail();
      throw error;
    } finally {
      this.writing = false;
    }
  }

  /** The plaintext, once every byte has come and the tag matches; a mismatch fails as WebCrypto does. */
  async finish(): Promise<Blob> {
    this.expectOpen();
    if (this.writing || this.received !== this.size) {
      this.fail();
      throw new RangeError(`the envelope is incomplete: ${this.received} of ${this.size} bytes`);
    }
    try {
      while (this.inFlight.length > 0) await this.settleOldest();
      const expected = tagOf(await (this.mask as Promise<Uint8Array>), this.ghash);
      if (!sameBlock(expected, this.tag)) throw tagMismatch();
    } catch (error) {
      this.fail();
      throw error;
    }
    this.state = 'finished';
    this.moveGatheredIntoBlob();
    return new Blob(await Promise.all(this.plainBlobs));
  }

  /** Copies the part of a piece at `at` that falls into [start, end) of the envelope into `into`. */
  private copyPart(bytes: Uint8Array, at: number, start: number, end: number, into: Uint8Array): void {
    const from = Math.max(at, start);
    const to = Math.min(at + bytes.length, end);
    if (to > from) into.set(bytes.subarray(from - at, to - at), from - start);
  }

  private launch(step: Uint8Array): void {
    const at = this.cipherAt;
    this.cipherAt += step.length;
    this.inFlight.push({
      length: step.length,
      plain: quiet(applyKeystream(this.keys, this.nonce, at / BLOCK_BYTES, step)),
      share: quiet(this.ghash.share(step)),
    });
  }

  private async settleOldest(): Promise<void> {
    const step = this.inFlight.shift() as Step;
    const [plain, share] = await Promise.all([step.plain, step.share]);
    this.ghash.absorb(share, step.length);
    this.gathered.push(plain);
    this.gatheredBytes += plain.length;
    if (this.gatheredBytes >= GATHER_BYTES) this.moveGatheredIntoBlob();
  }

  private moveGatheredIntoBlob(): void {
    // Each piece of plaintext fills a buffer of its own, made by WebCrypto: the buffers may move.
    this.plainBlobs.push(quiet(blobGatherer.gather(this.gathered)));
    this.gathered = [];
    this.gatheredBytes = 0;
  }

  private expectOpen(): void {
    if (this.state !== 'open') throw new RangeError(`the opener is ${this.state}`);
  }

  private fail(): void {
    this.state = 'failed';
    this.inFlight.length = 0;
    this.plainBlobs = [];
    this.gathered = [];
  }
}

/** Compares two tags without stopping at the first difference. */
function sameBlock(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
