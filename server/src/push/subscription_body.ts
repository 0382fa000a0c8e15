import { ECDH } from 'node:crypto';
import { type Static, Type } from 'typebox';
import { badInput } from '../domain/errors';
import { Text } from '../schemas/fields';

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

/** Room for the Base64url text of `bytes` bytes. */
const base64urlOf = (bytes: number) => Text(Math.ceil((bytes * 4) / 3) + 2);
export const P256DH_BYTES = 65;
export const AUTH_BYTES = 16;
export const AuthSecret = base64urlOf(AUTH_BYTES);

/**
 * A subscription as the browser gives it (`PushSubscription.toJSON()`): `endpoint` and `keys` with
 * `p256dh` and `auth`; other members (`expirationTime`) are ignored.
 */
export const Subscription = Type.Object({
  endpoint: Text(MAX_ENDPOINT_LENGTH),
  keys: Type.Object({ p256dh: base64urlOf(P256DH_BYTES), auth: AuthSecret }),
});

/** Whether `host` is one of `allowed` or a subdomain of one. */
function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  return allowed.some((name) => host === name || host.endsWith(`.${name}`));
}

/** An https address of one of the allowed push services, or a 400. */
function pushEndpoint(text: string, key: string, serviceHosts: readonly string[]): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url?.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw badInput(`字段 ${key} 必须是 https 地址`);
  if (!isAllowedHost(url.hostname, serviceHosts)) throw badInput(`字段 ${key} 不是受支持的推送服务`);
  return text;
}

/** Base64url text (without padding) that decodes to exactly `bytes` bytes, or a 400. */
export function base64urlBytes(text: string, bytes: number, label: string): Buffer {
  const decoded = BASE64URL_RE.test(text) ? Buffer.from(text, 'base64url') : undefined;
  if (decoded?.length !== bytes || decoded.toString('base64url') !== text)
    throw badInput(`字段 ${label} 必须是 ${bytes} 字节的 base64url 文本`);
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

/** The subscription's keys, once its endpoint is an allowed push service and its key a point on P-256. */
export function subscriptionBody(
  body: Static<typeof Subscription>,
  serviceHosts: readonly string[],
): SubscriptionKeys {
  const endpoint = pushEndpoint(body.endpoint, 'endpoint', serviceHosts);
  const p256dh = base64urlBytes(body.keys.p256dh, P256DH_BYTES, 'keys.p256dh');
  if (!isP256Point(p256dh)) throw badInput('字段 keys.p256dh 不是 P-256 公钥');
  const auth = base64urlBytes(body.keys.auth, AUTH_BYTES, 'keys.auth');
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
