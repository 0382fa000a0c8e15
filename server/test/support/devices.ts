import { randomBytes, webcrypto } from 'node:crypto';
import { type Answer, call, type Session } from './social_fixtures';
import type { TestServer } from './test_server';

/** A device of a test user: a real P-256 public key under a fresh random id. */
export interface TestDevice {
  session: Session;
  deviceId: string;
  publicKey: string;
}

export async function newPublicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  return Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
}

export const newDeviceId = () => randomBytes(16).toString('base64url');

/** Publishes a new device of `session` and fails the test when the server refuses it. */
export async function addDevice(server: TestServer, session: Session): Promise<TestDevice> {
  const device = { session, deviceId: newDeviceId(), publicKey: await newPublicKey() };
  const answer = await call(server, 'POST', '/api/v1/devices', session.token, {
    device_id: device.deviceId,
    public_key: device.publicKey,
  });
  if (answer.status !== 200)
    throw new Error(`device refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return device;
}

/** A stand-in for a wrapped key: the server can only check its size, never open it. */
export const wrappedBlob = () => randomBytes(40).toString('base64');

export interface Scope {
  scope: 'pair' | 'group';
  /** As `writer`'s phone names it: the peer's address or the group id. */
  scopeId: string;
}

/** Stores copies of key `keyId`, wrapped by `writer`, for `targets`. */
export function storeKey(
  server: TestServer,
  writer: TestDevice,
  scope: Scope,
  keyId: number,
  targets: readonly TestDevice[],
  create: boolean,
): Promise<Answer> {
  return call(server, 'POST', '/api/v1/conversation-keys', writer.session.token, {
    scope: scope.scope,
    scope_id: scope.scopeId,
    key_id: keyId,
    device_id: writer.deviceId,
    create,
    entries: targets.map((t) => ({ device_id: t.deviceId, wrapped: wrappedBlob() })),
  });
}

export function keyState(server: TestServer, device: TestDevice, scope: Scope): Promise<Answer> {
  const query = new URLSearchParams({
    scope: scope.scope,
    scope_id: scope.scopeId,
    device_id: device.deviceId,
  });
  return call(server, 'GET', `/api/v1/conversation-keys?${query}`, device.session.token);
}
