import { decodeBase64, encodeBase64 } from '../base64';
import type { StreamKeys } from '../streaming_gcm/stream_keys';

/**
 * The key agreement behind every wrapped copy: ECDH P-256 between the wrapping and the target device,
 * HKDF-SHA-256 over a context naming the conversation, the key id and both devices, then AES-KW. A copy
 * opens only for its target, only from its wrapper, and only as what it was made for.
 */

const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;
const CONVERSATION_KEY_BYTES = 32;
const utf8 = new TextEncoder();

export interface WrapContext {
  /** The conversation as both phones name it (see `scopeTextOf`). */
  scopeText: string;
  keyId: number;
  wrapperDeviceId: string;
  targetDeviceId: string;
}

/** A new device pair: the private key can be used but never exported, the public one is sent out. */
export async function newDevicePair(): Promise<{
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicKeyBase64: string;
}> {
  const pair = await crypto.subtle.generateKey(EC, false, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: pair.publicKey, publicKeyBase64: encodeBase64(raw) };
}

export function importDevicePublicKey(base64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', decodeBase64(base64) as Uint8Array<ArrayBuffer>, EC, true, []);
}

/**
 * A conversation key in both forms the cipher uses: AES-GCM (which can be wrapped for other devices) and
 * AES-CTR for envelopes taken piece by piece; the raw bytes are wiped once both are imported.
 */
async function keyFromRaw(raw: Uint8Array<ArrayBuffer>): Promise<StreamKeys> {
  const [gcm, ctr] = await Promise.all([
    crypto.subtle.importKey('raw', raw, 'AES-GCM', true, ['encrypt', 'decrypt']),
    crypto.subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']),
  ]);
  raw.fill(0);
  return { gcm, ctr };
}

/**
 * The same key as handles that can never be read back, for keeping on the device: it seals and opens (the
 * tag arithmetic of a piece-by-piece opening encrypts too) but can no longer be wrapped for anyone.
 */
export async function keepableCopy(key: StreamKeys): Promise<StreamKeys> {
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', key.gcm));
  const gcm = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  raw.fill(0);
  return { gcm, ctr: key.ctr };
}

/** A new conversation key: 32 bytes from the secure random source. */
export function newConversationKey(): Promise<StreamKeys> {
  return keyFromRaw(crypto.getRandomValues(new Uint8Array(CONVERSATION_KEY_BYTES)));
}

function contextText(c: WrapContext): string {
  return `hushmere conversation key v1\n${c.scopeText}\n${c.keyId}\n${c.wrapperDeviceId}\n${c.targetDeviceId}`;
}

async function wrappingKey(
  ownPrivate: CryptoKey,
  otherPublic: CryptoKey,
  context: WrapContext,
  usage: 'wrapKey' | 'unwrapKey',
): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits({ name: 'ECDH', public: otherPublic }, ownPrivate, 256);
  const base = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(contextText(context)) },
    base,
    { name: 'AES-KW', length: 256 },
    false,
    [usage],
  );
}

/** The Base64 of `key` wrapped by this device (`ownPrivate`) for the target device (`targetPublic`). */
export async function wrapFor(
  key: StreamKeys,
  ownPrivate: CryptoKey,
  targetPublic: CryptoKey,
  context: WrapContext,
): Promise<string> {
  const kek = await wrappingKey(ownPrivate, targetPublic, context, 'wrapKey');
  return encodeBase64(new Uint8Array(await crypto.subtle.wrapKey('raw', key.gcm, kek, 'AES-KW')));
}

/** Opens a copy wrapped for this device by `wrapperPublic`; fails unless it was made for exactly `context`. */
export async function unwrapFrom(
  wrapped: string,
  ownPrivate: CryptoKey,
  wrapperPublic: CryptoKey,
  context: WrapContext,
): Promise<StreamKeys> {
  const kek = await wrappingKey(ownPrivate, wrapperPublic, context, 'unwrapKey');
  const gcm = await crypto.subtle.unwrapKey(
    'raw',
    decodeBase64(wrapped) as Uint8Array<ArrayBuffer>,
    kek,
    'AES-KW',
    'AES-GCM',
    true,
    ['encrypt', 'decrypt'],
  );
  return keyFromRaw(new Uint8Array(await crypto.subtle.exportKey('raw', gcm)));
}
