import { UNDECRYPTABLE_TEXT } from '../models/message';
import { type DeviceKeyStore, deviceKeyStore } from '../platform/device_key_store';
import { decodeBase64, encodeBase64 } from './base64';
import { ConfigService } from './config_service';
import { CryptoException } from './crypto_exception';
import { type KeyRefusal, ScopeKeyRing } from './keys/scope_key_ring';
import { deriveSafetyCode } from './safety_code';
import { SessionScope } from './session_scope';
import { EnvelopeOpener, isTagMismatch } from './streaming_gcm/envelope_opener';
import { EnvelopeSealer } from './streaming_gcm/envelope_sealer';
import type { StreamKeys } from './streaming_gcm/stream_keys';

export { CryptoException } from './crypto_exception';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_ENVELOPE_BYTES = NONCE_BYTES + TAG_BYTES;
/** What an envelope adds to its plaintext: the nonce and the tag. */
export const ENVELOPE_OVERHEAD_BYTES = MIN_ENVELOPE_BYTES;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function splitEnvelope(envelope: Uint8Array): { nonce: Uint8Array; sealed: Uint8Array } {
  if (envelope.length < MIN_ENVELOPE_BYTES) throw new CryptoException('密文长度异常');
  return { nonce: envelope.subarray(0, NONCE_BYTES), sealed: envelope.subarray(NONCE_BYTES) };
}

/** A body sealed for sending, with the id of the key it was sealed under. */
export interface SealedText {
  content: string;
  keyId: number;
}

/**
 * AES-256-GCM under the conversation keys this device holds. Envelope: nonce (12) ‖ ciphertext ‖ tag
 * (16); texts travel as its Base64. The keys are made on a member's phone and reach this one wrapped for
 * its own device key (see `ScopeKeyRing`); the server never holds one it could open.
 */
export class CryptoService {
  private static singleton: CryptoService | undefined;
  static get instance(): CryptoService {
    CryptoService.singleton ??= new CryptoService();
    return CryptoService.singleton;
  }

  private readonly rings = new Map<string, ScopeKeyRing>();
  /**
   * The session, account and key store the held keys belong to: another account on this phone, or the
   * next session after a log-out, starts afresh, so nothing of a session's keys stays for the next.
   */
  private keysOwner: { session: number; account: string; store: DeviceKeyStore | undefined } = {
    session: -1,
    account: '',
    store: undefined,
  };

  async encrypt(plainText: string, scope: string, scopeId: string): Promise<string> {
    return (await this.sealText(plainText, scope, scopeId)).content;
  }

  /** As `encrypt`, also telling the key id, which a send names so the server can refuse a replaced key. */
  async sealText(plainText: string, scope: string, scopeId: string): Promise<SealedText> {
    const { nonce, sealed, keyId } = await this.seal(utf8Encoder.encode(plainText), scope, scopeId);
    const envelope = new Uint8Array(NONCE_BYTES + sealed.length);
    envelope.set(nonce);
    envelope.set(sealed, NONCE_BYTES);
    return { content: encodeBase64(envelope), keyId };
  }

  async decrypt(cipherText: string, scope: string, scopeId: string): Promise<string> {
    if (cipherText === '') return '';
    const { nonce, sealed } = splitEnvelope(decodeBase64(cipherText));
    return strictUtf8.decode(await this.open(nonce, sealed, scope, scopeId));
  }

  /** The plain text, or the placeholder for undecryptable messages; never fails. */
  async decryptOrNull(cipherText: string, scope: string, scopeId: string): Promise<string> {
    try {
      return await this.decrypt(cipherText, scope, scopeId);
    } catch {
      return UNDECRYPTABLE_TEXT;
    }
  }

  async encryptBytes(bytes: Uint8Array, scope: string, scopeId: string): Promise<Uint8Array> {
    const { nonce, sealed } = await this.seal(bytes, scope, scopeId);
    const envelope = new Uint8Array(NONCE_BYTES + sealed.length);
    envelope.set(nonce);
    envelope.set(sealed, NONCE_BYTES);
    return envelope;
  }

  /**
   * The same envelope as `encryptBytes`, as a `Blob` made of the nonce and the sealed bytes: for media that
   * are only uploaded, so the ciphertext is never copied into one more buffer of its whole size.
   */
  async encryptBytesToBlob(bytes: Uint8Array, scope: string, scopeId: string): Promise<Blob> {
    const { nonce, sealed } = await this.seal(bytes, scope, scopeId);
    return new Blob([nonce as Uint8Array<ArrayBuffer>, sealed as Uint8Array<ArrayBuffer>]);
  }

  async decryptBytes(envelope: Uint8Array, scope: string, scopeId: string): Promise<Uint8Array> {
    const { nonce, sealed } = splitEnvelope(envelope);
    return this.open(nonce, sealed, scope, scopeId);
  }

  /**
   * The envelope of `plain` as a sealer that reads and seals it piece by piece as an upload asks, the
   * same bytes as `encryptBytes` under its nonce: a large file is never held whole, plain or encrypted.
   */
  async sealInPieces(plain: Blob, scope: string, scopeId: string): Promise<EnvelopeSealer> {
    const { key } = await this.ring(scope, scopeId).sealingKey();
    return EnvelopeSealer.create(key, plain);
  }

  /**
   * Opens an envelope of `size` bytes that `deliver` writes, in order, into the opener it is given, and
   * returns the plaintext, as a `Blob` the browser holds, once the tag matched. The held keys are tried
   * newest first, then those fetched after they all failed; each try has the envelope delivered again.
   */
  async decryptArriving(
    size: number,
    scope: string,
    scopeId: string,
    deliver: (opener: EnvelopeOpener) => Promise<void>,
  ): Promise<Blob> {
    if (size < MIN_ENVELOPE_BYTES) throw new CryptoException('密文长度异常');
    const attempt = async (key: StreamKeys) => {
      const opener = await EnvelopeOpener.create(key, size);
      await deliver(opener);
      return opener.finish();
    };
    const ring = this.ring(scope, scopeId);
    const { keys, version } = await ring.openingKeys();
    const opened =
      (await this.firstOpening(keys, attempt)) ??
      (await this.firstOpening(await ring.keysAfter(version), attempt));
    if (!opened) throw new CryptoException('没有能打开此消息的会话密钥');
    return opened;
  }

  /** The first of `keys` that `attempt` opens with; only a tag mismatch moves on to the next. */
  private async firstOpening<T>(keys: readonly StreamKeys[], attempt: (key: StreamKeys) => Promise<T>) {
    for (const key of keys) {
      try {
        return await attempt(key);
      } catch (error) {
        if (!isTagMismatch(error)) throw error;
      }
    }
    return undefined;
  }

  /** Whether this device can read the scope's keys now (a conversation without any gets one at its first send). */
  async canResolveKey(scope: string, scopeId: string): Promise<boolean> {
    try {
      await this.ring(scope, scopeId).openingKeys();
      return true;
    } catch {
      return false;
    }
  }

  /** Hands the scope's current key to the members' devices that lack it; makes no key. */
  handToNewDevices(scope: string, scopeId: string): Promise<void> {
    return this.ring(scope, scopeId).handToNewDevices();
  }

  /**
   * The server refused a send as sealed under a replaced key (or said the key was retired), or under one
   * a member's device lacks: the next seal asks again.
   */
  keyRefused(scope: string, scopeId: string, why: KeyRefusal): void {
    this.ring(scope, scopeId).retire(why);
  }

  /**
   * The safety code of the scope now: of both people's devices for a pair, of every member's for a group.
   * Fails as a key fetch does.
   */
  async currentSafetyCode(scope: string, scopeId: string): Promise<string> {
    return deriveSafetyCode(await this.ring(scope, scopeId).currentDevices());
  }

  private async seal(bytes: Uint8Array, scope: string, scopeId: string) {
    const { keyId, key } = await this.ring(scope, scopeId).sealingKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
        key.gcm,
        bytes as Uint8Array<ArrayBuffer>,
      ),
    );
    return { nonce, sealed, keyId };
  }

  /**
   * Tries each key held for the scope, newest first; when none opens it, the keys that came since are
   * fetched once (shared by every message that failed alike) and tried.
   */
  private async open(
    nonce: Uint8Array,
    sealed: Uint8Array,
    scope: string,
    scopeId: string,
  ): Promise<Uint8Array> {
    const ring = this.ring(scope, scopeId);
    const { keys, version } = await ring.openingKeys();
    const opened =
      (await this.openWithAny(keys, nonce, sealed)) ??
      (await this.openWithAny(await ring.keysAfter(version), nonce, sealed));
    if (!opened) throw new CryptoException('没有能打开此消息的会话密钥');
    return opened;
  }

  private async openWithAny(
    keys: readonly StreamKeys[],
    nonce: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    for (const key of keys) {
      try {
        return await this.openWith(key, nonce, sealed);
      } catch {
        // Sealed under another of the scope's keys, or under none of them.
      }
    }
    return undefined;
  }

  private async openWith(key: StreamKeys, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
      key.gcm,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  }

  private ring(scope: string, scopeId: string): ScopeKeyRing {
    const owner = {
      session: SessionScope.current,
      account: ConfigService.instance.email,
      store: deviceKeyStore(),
    };
    const held = this.keysOwner;
    if (owner.session !== held.session || owner.account !== held.account || owner.store !== held.store) {
      this.rings.clear();
      this.keysOwner = owner;
    }
    const cacheKey = `${scope}:${scopeId}`;
    let ring = this.rings.get(cacheKey);
    if (!ring) {
      ring = new ScopeKeyRing(scope, scopeId, owner.account);
      this.rings.set(cacheKey, ring);
    }
    return ring;
  }
}
