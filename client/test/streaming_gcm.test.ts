/*
 * Checks the piecewise AES-GCM opener and sealer against fixed vectors and one-shot WebCrypto
 * calls. An envelope is a 12-byte nonce, the ciphertext and a 16-byte tag, so it is 28 bytes
 * longer than its plaintext. The helpers cut envelopes at random offsets and drive an opener or
 * sealer from byte 0 to the end, and the result must equal the one-shot one. Further tests pin
 * what happens to altered, misplaced or incomplete input, and to repeated or skipped offsets when
 * sealing.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { STEP_BYTES } from '../src/services/streaming_gcm/block_steps';
import { EnvelopeOpener } from '../src/services/streaming_gcm/envelope_opener';
import { EnvelopeSealer } from '../src/services/streaming_gcm/envelope_sealer';
import { blockToField, fieldOne, fieldToBlock, multiply } from '../src/services/streaming_gcm/gf128';
import { importStreamKeys, type StreamKeys } from '../src/services/streaming_gcm/stream_keys';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const KiB = 1024;
const MiB = 1024 * KiB;

async function oneShotSeal(raw: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
  ]);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> },
    key,
    plain as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(Buffer.concat([nonce, new Uint8Array(sealed)]));
}

async function oneShotOpen(raw: Uint8Array, envelope: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'decrypt',
  ]);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: envelope.subarray(0, 12) as Uint8Array<ArrayBuffer> },
    key,
    envelope.subarray(12) as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(plain);
}

/** A picked file that may only be read by slices of at most a step: reading it whole fails. */
class SlicedOnly extends Blob {
  /**
   * The slice handed back is a plain Blob without these limits, so its own arrayBuffer still
   * works; only the picked file is restricted.
   */
  override slice(start?: number, end?: number): Blob {
    const slice = super.slice(start, end);
    if (slice.size > STEP_BYTES) throw new RangeError(`a slice of ${slice.size} bytes`);
    return slice;
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('the whole file was read');
  }
}

/** Cuts `size` bytes into pieces of random lengths, most of them not a whole number of blocks. */
function randomPieces(size: number, largest: number): [number, number][] {
  const pieces: [number, number][] = [];
  for (let at = 0; at < size; ) {
    // randomInt leaves out its upper bound, hence the + 1 to let a piece reach the largest length.
    // A length is at least 1, so the loop ends, and a size of 0 gives no pieces.
    const length = Math.min(size - at, randomInt(1, largest + 1));
    pieces.push([at, length]);
    at += length;
  }
  return pieces;
}

async function openInPieces(keys: StreamKeys, envelope: Uint8Array, largest: number): Promise<Uint8Array> {
  const opener = await EnvelopeOpener.create(keys, envelope.length);
  for (const [at, length] of randomPieces(envelope.length, largest)) {
    // Each piece in a buffer of its own that is scribbled over once handed in, as a reused download buffer is.
    const piece = envelope.slice(at, at + length);
    await opener.write(at, piece);
    piece.fill(0xee);
  }
  return new Uint8Array(await (await opener.finish()).arrayBuffer());
}

async function sealInPieces(keys: StreamKeys, plain: Uint8Array, largest: number, nonce?: Uint8Array) {
  // With no nonce given, the sealer brings its own, which the tests read back from the first 12
  // bytes of the envelope.
  const sealer = await EnvelopeSealer.create(keys, new SlicedOnly([plain as Uint8Array<ArrayBuffer>]), nonce);
  const envelope = new Uint8Array(sealer.size);
  for (const [at, length] of randomPieces(sealer.size, largest)) {
    const piece = await bytesOf(await sealer.bytesAt(at, length));
    // Checked before copying, because a short piece would leave zeros in the envelope and show up
    // only as a puzzling mismatch later.
    expect(piece.length).toBe(length);
    envelope.set(piece, at);
  }
  return envelope;
}

// NIST's AES-256 GCM test vectors without associated data (cases 13 to 15 of McGrew and Viega's paper).
const NIST = [
  {
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '',
    cipher: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '00'.repeat(16),
    cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    nonce: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    cipher:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

describe('GCM field products', () => {
  const x = blockToField(hex('001122334455667789abcdef01234567'));
  // GCM puts the coefficient of x^0 in the highest bit of the first byte, so x is 0x40 there and
  // x^127 is the lowest bit of the last byte. Multiplying by x shifts the block right by one bit;
  // here the last byte 0x67 loses a 1, so 0xe1 is xored into the first byte, turning 00 11 into e1
  // 08.
  it.each([
    ['the field one', fieldToBlock(fieldOne()), '001122334455667789abcdef01234567'],
    ['x', hex('40000000000000000000000000000000'), 'e1089119a22ab33bc4d5e6f78091a2b3'],
    ['x^64', hex('00000000000000008000000000000000'), 'ee078ff89ff870078e11223344556677'],
    ['x^127', hex('00000000000000000000000000000001'), '1503b3c4a3c44c3a800f1ff13ff0e00f'],
  ])('multiplies by %s', (_, factor, expected) => {
    expect(Buffer.from(fieldToBlock(multiply(x, blockToField(factor)))).toString('hex')).toBe(expected);
  });
});

describe('streaming AES-GCM', () => {
  it.each(NIST.map((v, i) => [13 + i, v] as const))('gives test case %i both ways', async (_, v) => {
    const keys = await importStreamKeys(hex(v.key));
    const envelope = hex(v.nonce + v.cipher + v.tag);
    // Pieces of at most 7 bytes are shorter than a 16-byte block, so sealing has to stop and
    // resume in the middle of blocks.
    expect(Buffer.from(await sealInPieces(keys, hex(v.plain), 7, hex(v.nonce))).toString('hex')).toBe(
      v.nonce + v.cipher + v.tag,
    );
    expect(Buffer.from(await openInPieces(keys, envelope, 5)).toString('hex')).toBe(v.plain);
  });

  it.each([0, 1, 15, 16, 17, 512 * KiB - 1, 512 * KiB, 512 * KiB + 1, MiB + 3, 30 * MiB])(
    'opens what WebCrypto sealed of %i bytes, and seals what it opens, byte for byte',
    async (size) => {
      const raw = new Uint8Array(randomBytes(32));
      const keys = await importStreamKeys(raw);
      const plain = new Uint8Array(randomBytes(size));
      // Pieces grow with the input to keep their number small: 30 MiB gives a limit of 3.75 MiB,
      // while 17 bytes give 64, more than the whole 45-byte envelope.
      const largest = Math.max(64, size >> 3);

      const sealedOnce = await oneShotSeal(raw, new Uint8Array(randomBytes(12)), plain);
      expect(digest(await openInPieces(keys, sealedOnce, largest))).toBe(digest(plain));

      const sealedInPieces = await sealInPieces(keys, plain, largest);
      // A different nonce would change every sealed byte, so the one-shot seal reuses the nonce
      // the streaming sealer put in front; then the two envelopes must be identical.
      expect(digest(sealedInPieces)).toBe(
        digest(await oneShotSeal(raw, sealedInPieces.subarray(0, 12), plain)),
      );
      expect(digest(await oneShotOpen(raw, sealedInPieces))).toBe(digest(plain));
    },
  );

  describe('refuses', () => {
    const raw = new Uint8Array(randomBytes(32));
    const plain = new Uint8Array(randomBytes(100_000));

    // Offsets into a 100,028-byte envelope: 3 lies in the nonce at 0 to 11, 70,012 in the
    // ciphertext, and 100,027 is the last byte of the tag.
    it.each([
      ['the nonce', 3],
      ['the ciphertext', 12 + 70_000],
      ['the tag', 12 + 100_000 + 15],
    ])('an envelope with a flipped bit in %s, with the error of a one-shot open', async (_, at) => {
      const keys = await importStreamKeys(raw);
      const envelope = await oneShotSeal(raw, new Uint8Array(randomBytes(12)), plain);
      envelope[at] ^= 0x10;
      const oneShot = await oneShotOpen(raw, envelope).catch((error: unknown) => error);
      // The catch turns a rejection into a value. Had the open succeeded, this would be a
      // Uint8Array and fail the DOMException check below.
      const streamed = await openInPieces(keys, envelope, 9000).catch((error: unknown) => error);
      expect(streamed).toBeInstanceOf(DOMException);
      expect([(streamed as DOMException).name, (streamed as DOMException).message]).toEqual([
        (oneShot as DOMException).name,
        (oneShot as DOMException).message,
      ]);
    });

    // Each case follows a first write of bytes 0 to 999, so the opener expects offset 1000. The
    // last case does start there, but its 100,029 bytes exceed the 99,028 that are left, and it is
    // refused with the same message.
    it.each([
      ['a piece out of order (the next but one)', 2000, 1000],
      ['a piece twice', 0, 1000],
      ['a piece overlapping the last', 500, 1000],
      ['a piece past the end', 1000, 100_029],
    ])('%s, and is of no use afterwards', async (_, at, length) => {
      const keys = await importStreamKeys(raw);
      const envelope = await oneShotSeal(raw, new Uint8Array(randomBytes(12)), plain);
      const opener = await EnvelopeOpener.create(keys, envelope.length);
      await opener.write(0, envelope.subarray(0, 1000));
      await expect(opener.write(at, new Uint8Array(length))).rejects.toThrow(/expected the bytes at 1000/);
      // This piece would have been the right one, and it is still refused: one rejected write ends
      // the opener for good.
      await expect(opener.write(1000, envelope.subarray(1000))).rejects.toThrow(/failed/);
      await expect(opener.finish()).rejects.toThrow(/failed/);
    });

    it('to hand on any plaintext before every byte, tag included, has come and matched', async () => {
      const keys = await importStreamKeys(raw);
      const envelope = await oneShotSeal(raw, new Uint8Array(randomBytes(12)), plain);
      const opener = await EnvelopeOpener.create(keys, envelope.length);
      await opener.write(0, envelope.subarray(0, envelope.length - 1));
      await expect(opener.finish()).rejects.toThrow(/incomplete/);
      const whole = await EnvelopeOpener.create(keys, envelope.length);
      await whole.write(0, envelope);
      expect(digest(new Uint8Array(await (await whole.finish()).arrayBuffer()))).toBe(digest(plain));
      await expect(whole.finish()).rejects.toThrow(/finished/);
    });
  });

  it('seals the last piece again, whole or from inside it, and skips ahead, with the same bytes', async () => {
    const raw = new Uint8Array(randomBytes(32));
    const keys = await importStreamKeys(raw);
    const plain = new Uint8Array(randomBytes(3 * MiB));
    const sealer = await EnvelopeSealer.create(keys, new SlicedOnly([plain]));
    const first = await bytesOf(await sealer.bytesAt(0, MiB));
    const expected = await oneShotSeal(raw, first.subarray(0, 12), plain);
    expect(digest(first)).toBe(digest(expected.subarray(0, MiB)));
    expect(digest(await bytesOf(await sealer.bytesAt(0, MiB)))).toBe(digest(first));
    // A start inside the last piece gives only the rest of that piece: 1,048,576 bytes are asked
    // for from 1000, and 1,047,576 come back.
    expect(digest(await bytesOf(await sealer.bytesAt(1000, MiB)))).toBe(digest(expected.subarray(1000, MiB)));
    // Past what was handed out: the bytes in between are sealed and dropped.
    const later = await bytesOf(await sealer.bytesAt(2 * MiB + 5, 2 * MiB));
    // The envelope is 3 MiB + 28 bytes long, so the request for 2 MiB is cut to the 1 MiB + 23
    // bytes that remain.
    expect(digest(later)).toBe(digest(expected.subarray(2 * MiB + 5)));
    // Offset 1 MiB lies before the last piece handed out, which starts at 2 MiB + 5, so it can't
    // be given again.
    await expect(sealer.bytesAt(MiB, 10)).rejects.toThrow(/gone/);
  });
});
