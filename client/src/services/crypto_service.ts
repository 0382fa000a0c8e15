import { isJsonMap, optInt, optString } from '../models/json_fields';
import { UNDECRYPTABLE_TEXT } from '../models/message';
import { httpRequest, responseText } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { decodeBase64, encodeBase64 } from './base64';
import { ConfigService } from './config_service';
import { apiUrl } from './rest';
import { deriveSafetyCode, scopeTextOf } from './safety_code';
import { EnvelopeOpener, isTagMismatch } from './streaming_gcm/envelope_opener';
import { EnvelopeSealer } from './streaming_gcm/envelope_sealer';
import { importStreamKeys, type StreamKeys } from './streaming_gcm/stream_keys';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_ENVELOPE_BYTES = NONCE_BYTES + TAG_BYTES;
/** What an envelope adds to its plaintext: the nonce and the tag. */
export const ENVELOPE_OVERHEAD_BYTES = MIN_ENVELOPE_BYTES;
const KEY_BYTES = 32;

export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
}

/** Imported once and not extractable, so the cipher work after the first use needs nothing but WebCrypto. */
interface SessionKey {
  keys: StreamKeys;
}

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function splitEnvelope(envelope: Uint8Array): { nonce: Uint8Array; sealed: Uint8Array } {
  if (envelope.length < MIN_ENVELOPE_BYTES) throw new CryptoException('密文长度异常');
  return { nonce: envelope.subarray(0, NONCE_BYTES), sealed: envelope.subarray(NONCE_BYTES) };
}

/**
 * AES-256-GCM under one session key per conversation scope, handed out by the server and kept for the
 * life of the process. Envelope: nonce (12) ‖ ciphertext ‖ tag (16); texts travel as its Base64.
 */
export class CryptoService {
  private static singleton: CryptoService | undefined;
  static get instance(): CryptoService {
    CryptoService.singleton ??= new CryptoService();
    return CryptoService.singleton;
  }

  private readonly keys = new Map<string, SessionKey>();
  private readonly keyIds = new Map<string, number>();
  /** The safety code of each cached key, made when the key arrived: the key itself cannot be read back. */
  private readonly safetyCodes = new Map<string, string>();
  /** The key fetch under way per scope: concurrent needs of one scope's key share one request. */
  private readonly fetching = new Map<string, Promise<SessionKey>>();
  /**
   * The account the cached keys were handed to. A pair key belongs to two accounts, not to a peer
   * address alone, so another account signing in on this phone must not reuse them.
   */
  private keysOwner = '';

  async encrypt(plainText: string, scope: string, scopeId: string): Promise<string> {
    return encodeBase64(await this.encryptBytes(utf8Encoder.encode(plainText), scope, scopeId));
  }

  async decrypt(cipherText: string, scope: string, scopeId: string): Promise<string> {
    if (cipherText === '') return '';
    const { nonce, sealed } = splitEnvelope(decodeBase64(cipherText));
    const attempt = async (key: SessionKey) => strictUtf8.decode(await this.open(key, nonce, sealed));
    const key = await this.getSessionKey(scope, scopeId);
    try {
      return await attempt(key);
    } catch {
      // The server may have replaced the scope's key since it was cached.
      return attempt(await this.getSessionKeyForced(scope, scopeId, key));
    }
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
    return new Blob([nonce, sealed]);
  }

  private async seal(bytes: Uint8Array, scope: string, scopeId: string) {
    const key = await this.getSessionKey(scope, scopeId);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
        key.keys.gcm,
        bytes as Uint8Array<ArrayBuffer>,
      ),
    );
    return { nonce, sealed };
  }

  async decryptBytes(envelope: Uint8Array, scope: string, scopeId: string): Promise<Uint8Array> {
    const { nonce, sealed } = splitEnvelope(envelope);
    const key = await this.getSessionKey(scope, scopeId);
    try {
      return await this.open(key, nonce, sealed);
    } catch {
      return this.open(await this.getSessionKeyForced(scope, scopeId, key), nonce, sealed);
    }
  }

  /**
   * The envelope of `bytes` as a sealer that makes it piece by piece as an upload reads it, the same
   * bytes as `encryptBytes` under its nonce: a large file is never held encrypted whole.
   */
  async sealInPieces(bytes: Uint8Array, scope: string, scopeId: string): Promise<EnvelopeSealer> {
    const key = await this.getSessionKey(scope, scopeId);
    return EnvelopeSealer.create(key.keys, bytes);
  }

  /**
   * Opens an envelope of `size` bytes that `deliver` writes, in order, into the opener it is given, and
   * returns the plaintext, as a `Blob` the browser holds, once the tag matched. As `decryptBytes` does, a mismatch is tried once more
   * with a freshly fetched key, for which the envelope is delivered again.
   */
  async decryptArriving(
    size: number,
    scope: string,
    scopeId: string,
    deliver: (opener: EnvelopeOpener) => Promise<void>,
  ): Promise<Blob> {
    if (size < MIN_ENVELOPE_BYTES) throw new CryptoException('密文长度异常');
    const attempt = async (key: SessionKey) => {
      const opener = await EnvelopeOpener.create(key.keys, size);
      await deliver(opener);
      return opener.finish();
    };
    const key = await this.getSessionKey(scope, scopeId);
    try {
      return await attempt(key);
    } catch (error) {
      if (!isTagMismatch(error)) throw error;
      return attempt(await this.getSessionKeyForced(scope, scopeId, key));
    }
  }

  /** Whether the scope's key is cached or can be fetched now. */
  async canResolveKey(scope: string, scopeId: string): Promise<boolean> {
    try {
      await this.getSessionKey(scope, scopeId);
      return true;
    } catch {
      return false;
    }
  }

  private async open(key: SessionKey, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
      key.keys.gcm,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  }

  /**
   * The safety code of the key the server hands out for the scope now. The key is asked for again, and
   * the answer replaces the cached key, so a rotated key is taken in at once. Fails as a key fetch does.
   */
  async currentSafetyCode(scope: string, scopeId: string): Promise<string> {
    this.forgetKeysOfOtherAccount();
    const cacheKey = `${scope}:${scopeId}`;
    await this.sharedFetch(cacheKey, scope, scopeId);
    const code = this.safetyCodes.get(cacheKey);
    if (code === undefined) throw new CryptoException('服务端未返回有效密钥');
    return code;
  }

  private getSessionKey(scope: string, scopeId: string): Promise<SessionKey> {
    this.forgetKeysOfOtherAccount();
    const cacheKey = `${scope}:${scopeId}`;
    const cached = this.keys.get(cacheKey);
    return cached ? Promise.resolve(cached) : this.sharedFetch(cacheKey, scope, scopeId);
  }

  /**
   * A fresh key after `failed` could not open a message. When another message's failure has already
   * brought a newer key (or is fetching one), that one is used: many messages sealed under a rotated key
   * fail one after another, and they need one request between them, not one each.
   */
  private getSessionKeyForced(scope: string, scopeId: string, failed: SessionKey): Promise<SessionKey> {
    this.forgetKeysOfOtherAccount();
    const cacheKey = `${scope}:${scopeId}`;
    const running = this.fetching.get(cacheKey);
    if (running) return running;
    const cached = this.keys.get(cacheKey);
    if (cached && cached !== failed) return Promise.resolve(cached);
    this.keys.delete(cacheKey);
    this.keyIds.delete(cacheKey);
    this.safetyCodes.delete(cacheKey);
    return this.sharedFetch(cacheKey, scope, scopeId);
  }

  /** Joins the fetch of this scope's key already under way, or starts one. */
  private sharedFetch(cacheKey: string, scope: string, scopeId: string): Promise<SessionKey> {
    const running = this.fetching.get(cacheKey);
    if (running) return running;
    const fetched = this.fetchSessionKey(cacheKey, scope, scopeId).finally(() => {
      if (this.fetching.get(cacheKey) === fetched) this.fetching.delete(cacheKey);
    });
    this.fetching.set(cacheKey, fetched);
    return fetched;
  }

  private async fetchSessionKey(cacheKey: string, scope: string, scopeId: string): Promise<SessionKey> {
    const owner = this.keysOwner;
    const url =
      scope === 'pair'
        ? apiUrl`/api/v1/crypto/pair-key?peer_email=${scopeId}`
        : apiUrl`/api/v1/crypto/group-key?group_id=${scopeId}`;
    const response = await httpRequest(url, { headers: this.headers });
    if (response.status !== 200) {
      throw new CryptoException(`拉取会话密钥失败 (${response.status}): ${responseText(response)}`);
    }
    const body: unknown = JSON.parse(responseText(response));
    if (!isJsonMap(body)) throw new TypeError('key answer should be an object');
    const keyText = optString(body, 'key');
    const keyId = optInt(body, 'key_id') ?? 0;
    if (!keyText) throw new CryptoException('服务端未返回有效密钥');
    const raw = decodeBase64(keyText);
    if (raw.length !== KEY_BYTES) throw new CryptoException('服务端未返回有效密钥');
    const key = { keys: await importStreamKeys(raw) };
    const safetyCode = await deriveSafetyCode(scopeTextOf(scope, scopeId, owner), keyId, raw);
    raw.fill(0);
    if (owner === this.keysOwner) {
      this.keys.set(cacheKey, key);
      this.keyIds.set(cacheKey, keyId);
      this.safetyCodes.set(cacheKey, safetyCode);
    }
    return key;
  }

  private forgetKeysOfOtherAccount(): void {
    const account = ConfigService.instance.email;
    if (account === this.keysOwner) return;
    this.keys.clear();
    this.keyIds.clear();
    this.safetyCodes.clear();
    this.fetching.clear();
    this.keysOwner = account;
  }

  private get headers(): Record<string, string> {
    return new ApiHttpClient(ConfigService.instance.token).headers;
  }
}
