import { blockToField, type Field, fieldToBlock, lengthField, multiply, power, xor } from './gf128';
import { BLOCK_BYTES, type StreamKeys, TAG_BYTES } from './stream_keys';

/** Any fixed nonce: its mask cancels out of every segment's share. */
const ORACLE_NONCE = new Uint8Array(12);

/**
 * GHASH, GCM's authenticator, over a message that comes in segments, with the heavy part done natively.
 * WebCrypto offers no GHASH, but AES-GCM sealing nothing with a segment as associated data returns
 * mask ⊕ GHASH(segment ‖ length block); peeling off the mask and the length block leaves the segment's
 * share, and shares chain as Z' = Z · H^blocks ⊕ share. Only a few field products per segment run here.
 */
export class Ghash {
  private state: Field = new Uint32Array(4);
  private absorbedBytes = 0;
  /**
   * H^n by segment length in blocks, and what a segment's share is peeled of by its length in bytes:
   * segments mostly have one length.
   */
  private readonly powers = new Map<number, Field>();
  private readonly shareMasks = new Map<number, Field>();

  private constructor(
    private readonly keys: StreamKeys,
    private readonly hashKey: Field,
    private readonly oracleMask: Field,
  ) {}

  static async create(keys: StreamKeys): Promise<Ghash> {
    const [hashKey, oracleMask] = await Promise.all([
      // H = E(K, 0^128): the keystream of one zero block from the counter block 0.
      crypto.subtle.encrypt(
        { name: 'AES-CTR', counter: new Uint8Array(16), length: 32 },
        keys.ctr,
        new Uint8Array(16),
      ),
      crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: ORACLE_NONCE, tagLength: TAG_BYTES * 8 },
        keys.gcm,
        new Uint8Array(0),
      ),
    ]);
    return new Ghash(keys, blockToField(new Uint8Array(hashKey)), blockToField(new Uint8Array(oracleMask)));
  }

  /**
   * The share of one segment, GHASH(segment) · H, whatever came before it. `segment` is copied before
   * this returns, so its buffer may be reused at once.
   */
  async share(segment: Uint8Array): Promise<Field> {
    // Read now: the segment's buffer may be freed once it is copied.
    const length = segment.length;
    const sealed = await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: ORACLE_NONCE,
        additionalData: segment as Uint8Array<ArrayBuffer>,
        tagLength: TAG_BYTES * 8,
      },
      this.keys.gcm,
      new Uint8Array(0),
    );
    let mask = this.shareMasks.get(length);
    if (mask === undefined) {
      // The segment went in as associated data: its length stands in the length block's first half.
      mask = xor(this.oracleMask, multiply(lengthField(length * 8, 0), this.hashKey));
      this.shareMasks.set(length, mask);
    }
    return xor(blockToField(new Uint8Array(sealed)), mask);
  }

  /** Adds the next segment's share; only the last segment may end in a partial block. */
  absorb(share: Field, segmentBytes: number): void {
    if (this.absorbedBytes % BLOCK_BYTES !== 0) throw new RangeError('a partial block must come last');
    const blocks = Math.ceil(segmentBytes / BLOCK_BYTES);
    let shift = this.powers.get(blocks);
    if (shift === undefined) {
      shift = power(this.hashKey, blocks);
      this.powers.set(blocks, shift);
    }
    this.state = xor(multiply(this.state, shift), share);
    this.absorbedBytes += segmentBytes;
  }

  /** GHASH of everything absorbed, as GCM's ciphertext without associated data, closed by its length block. */
  digest(): Field {
    return xor(this.state, multiply(lengthField(0, this.absorbedBytes * 8), this.hashKey));
  }
}

/** The tag of a message: its mask ⊕ GHASH of its ciphertext. */
export function tagOf(mask: Uint8Array, ghash: Ghash): Uint8Array {
  return fieldToBlock(xor(blockToField(mask), ghash.digest()));
}
