import { isJsonMap, type JsonMap, optInt, str } from '../../models/json_fields';
import { httpRequest, responseText } from '../../platform/http';
import { ApiHttpClient } from '../api_client';
import { apiUrl } from '../api_url';
import { decodeBase64 } from '../base64';
import { CryptoException } from '../crypto_exception';
import { jsonRequest } from '../rest';

/** A member's device as the server lists it. */
export interface MemberDevice {
  email: string;
  deviceId: string;
  publicKey: string;
}

/** A key copy wrapped for this device. */
export interface WrappedCopy {
  keyId: number;
  wrapped: string;
  wrapperDeviceId: string;
}

/** What the server tells one device about a conversation's keys. */
export interface KeyState {
  currentKeyId: number | undefined;
  nextKeyId: number;
  copies: WrappedCopy[];
  devices: MemberDevice[];
  /** The devices that hold a copy of the current key. */
  covered: Set<string>;
  /** The scope's oldest key still kept by the server (null: none); older ones opened nothing still served. */
  oldestKeyId: number | null | undefined;
}

/** The server no longer knows this device (removed from another device): it must be published again. */
export class UnknownDeviceError extends Error {
  constructor() {
    super('the server does not know this device');
    this.name = 'UnknownDeviceError';
  }
}

function listOf(body: JsonMap, key: string): JsonMap[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value) || !value.every(isJsonMap))
    throw new TypeError(`"${key}" should be a list of objects`);
  return value;
}

function refusal(status: number, text: string): CryptoException {
  return new CryptoException(`拉取会话密钥失败 (${status}): ${text}`);
}

export async function fetchKeyState(
  headers: Record<string, string>,
  scope: string,
  scopeId: string,
  deviceId: string,
): Promise<KeyState> {
  const response = await httpRequest(
    apiUrl`/api/v1/conversation-keys?scope=${scope}&scope_id=${scopeId}&device_id=${deviceId}`,
    { headers },
  );
  if (response.status === 404 && ApiHttpClient.parseBody(response).code === 'unknown_device')
    throw new UnknownDeviceError();
  if (response.status !== 200) throw refusal(response.status, responseText(response));
  const body: unknown = JSON.parse(responseText(response));
  if (!isJsonMap(body)) throw new TypeError('key answer should be an object');
  return {
    currentKeyId: optInt(body, 'current_key_id'),
    nextKeyId: optInt(body, 'next_key_id') ?? 1,
    copies: listOf(body, 'keys').map((k) => ({
      keyId: optInt(k, 'key_id') ?? 0,
      wrapped: str(k, 'wrapped'),
      wrapperDeviceId: str(k, 'wrapper_device_id'),
    })),
    devices: listOf(body, 'devices').map((d) => ({
      email: str(d, 'email'),
      deviceId: str(d, 'device_id'),
      publicKey: str(d, 'public_key'),
    })),
    oldestKeyId: body.oldest_key_id === null ? null : optInt(body, 'oldest_key_id'),
    covered: new Set(
      (Array.isArray(body.covered) ? body.covered : []).filter((id): id is string => typeof id === 'string'),
    ),
  };
}

export interface KeyWrite {
  keyId: number;
  /** The writing device: this one. */
  deviceId: string;
  /** A new key, or more copies of an existing one. */
  create: boolean;
  entries: { device_id: string; wrapped: string }[];
}

/** Stores wrapped copies; 'taken' when another phone made this key id first. */
export async function storeKeyCopies(
  headers: Record<string, string>,
  scope: string,
  scopeId: string,
  write: KeyWrite,
): Promise<'stored' | 'taken'> {
  const response = await httpRequest(
    apiUrl`/api/v1/conversation-keys`,
    jsonRequest('POST', headers, {
      scope,
      scope_id: scopeId,
      key_id: write.keyId,
      device_id: write.deviceId,
      create: write.create,
      entries: write.entries,
    }),
  );
  if (response.status === 200) return 'stored';
  if (response.status === 409 && ApiHttpClient.parseBody(response).code === 'key_exists') return 'taken';
  throw new CryptoException(`会话密钥保存失败 (${response.status}): ${responseText(response)}`);
}

/**
 * The key the server itself made for the scope before the phones made them, while messages sealed under
 * it may still be served; absent when there is none (404) or its time is over (410).
 */
export async function fetchServerMadeKey(
  headers: Record<string, string>,
  scope: string,
  scopeId: string,
): Promise<Uint8Array | undefined> {
  const url =
    scope === 'pair'
      ? apiUrl`/api/v1/crypto/pair-key?peer_email=${scopeId}`
      : apiUrl`/api/v1/crypto/group-key?group_id=${scopeId}`;
  const response = await httpRequest(url, { headers });
  if (response.status === 404 || response.status === 410) return undefined;
  if (response.status !== 200) throw refusal(response.status, responseText(response));
  const body: unknown = JSON.parse(responseText(response));
  if (!isJsonMap(body)) throw new TypeError('key answer should be an object');
  const key = str(body, 'key');
  if (key === '') return undefined;
  const raw = decodeBase64(key);
  return raw.length === 32 ? raw : undefined;
}
