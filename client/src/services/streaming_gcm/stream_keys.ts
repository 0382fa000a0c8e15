/**
 * One session key imported twice: AES-GCM for whole envelopes and for the tag arithmetic, AES-CTR for the
 * keystream of an envelope taken piece by piece. AES-GCM with a 12-byte nonce is AES-CTR from the counter
 * block nonce ‖ 00000002 (00000001 masks the tag) plus a GHASH tag, so both give the same bytes.
 */
export interface StreamKeys {
  gcm: CryptoKey;
  ctr: CryptoKey;
}

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const BLOCK_BYTES = 16;
/** The first counter of the ciphertext: block 1 masks the tag. */
const FIRST_CIPHER_COUNTER = 2;
/** GCM's counter is the last 32 bits of the block. */
const COUNTER_BITS = 32;

/** Imports the raw session key for both uses; neither copy can be read back. */
export async function importStreamKeys(raw: Uint8Array): Promise<StreamKeys> {
  const bytes = raw as Uint8Array<ArrayBuffer>;
  const [gcm, ctr] = await Promise.all([
    crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']),
    crypto.subtle.importKey('raw', bytes, 'AES-CTR', false, ['encrypt']),
  ]);
  return { gcm, ctr };
}

/**
 * The keystream applied to `bytes`, which start at block `firstBlock` of the message's ciphertext (both
 * ways: encrypting and decrypting are the same operation). The call copies `bytes` before it returns.
 */
export async function applyKeystream(
  keys: StreamKeys,
  nonce: Uint8Array,
  firstBlock: number,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  if (FIRST_CIPHER_COUNTER + firstBlock + Math.ceil(bytes.length / BLOCK_BYTES) > 2 ** COUNTER_BITS)
    throw new RangeError('longer than one GCM message may be');
  const counter = new Uint8Array(BLOCK_BYTES);
  counter.set(nonce);
  new DataView(counter.buffer).setUint32(NONCE_BYTES, FIRST_CIPHER_COUNTER + firstBlock);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-CTR', counter, length: COUNTER_BITS },
    keys.ctr,
    bytes as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out);
}

/** The block that masks the tag, E(K, nonce ‖ 00000001): the tag AES-GCM gives an empty message. */
export async function tagMask(keys: StreamKeys, nonce: Uint8Array): Promise<Uint8Array> {
  const tag = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
    keys.gcm,
    new Uint8Array(0),
  );
  return new Uint8Array(tag);
}
