import { ECDH } from 'node:crypto';
import { badRequest } from '../http/errors';
import { type Body, objectBody, requiredString } from '../http/validate';

/** What the server needs of a browser's push subscription to send to it. */
export interface SubscriptionKeys {
  endpoint: string;
  /** Base64url of the browser's P-256 public key (65 bytes, uncompressed). */
  p256dh: string;
  /** Base64url of the 16-byte authentication secret. */
  auth: string;
}

export const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;

/** Whether `host` is one of `allowed` or a subdomain of one. */
function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  return allowed.some((name) => host === name || host.endsWith(`.${name}`));
}

/** An https address of one of the allowed push services, or a 400. */
function pushEndpoint(body: Body, key: string, serviceHosts: readonly string[]): string {
  const text = requiredString(body, key, MAX_ENDPOINT_LENGTH);
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url?.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw badRequest(`字段 ${key} 必须是 https 地址`);
  if (!isAllowedHost(url.hostname, serviceHosts)) throw badRequest(`字段 ${key} 不是受支持的推送服务`);
  return text;
}

/** Base64url text (without padding) that decodes to exactly `bytes` bytes, or a 400. */
export function base64urlBytes(body: Body, key: string, bytes: number, label = key): Buffer {
  const text = requiredString(body, key, Math.ceil((bytes * 4) / 3) + 2);
  const decoded = BASE64URL_RE.test(text) ? Buffer.from(text, 'base64url') : undefined;
  if (decoded?.length !== bytes || decoded.toString('base64url') !== text)
    throw badRequest(`字段 ${label} 必须是 ${bytes} 字节的 base64url 文本`);
  return decoded;
}

/** A point on P-256 in uncompressed form: anything else cannot be encrypted to. */
function isP256Point(key: Buffer): boolean {
  if (key[0] !== 0x04) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * A subscription as the browser gives it (`PushSubscription.toJSON()`): `endpoint` and `keys` with
 * `p256dh` and `auth`; other members (`expirationTime`) are ignored.
 */
export function subscriptionBody(value: unknown, serviceHosts: readonly string[]): SubscriptionKeys {
  const body = objectBody(value);
  const endpoint = pushEndpoint(body, 'endpoint', serviceHosts);
  if (typeof body.keys !== 'object' || body.keys === null || Array.isArray(body.keys))
    throw badRequest('缺少字段 keys 或类型错误');
  const keys = body.keys as Body;
  const p256dh = base64urlBytes(keys, 'p256dh', 65, 'keys.p256dh');
  if (!isP256Point(p256dh)) throw badRequest('字段 keys.p256dh 不是 P-256 公钥');
  const auth = base64urlBytes(keys, 'auth', 16, 'keys.auth');
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
