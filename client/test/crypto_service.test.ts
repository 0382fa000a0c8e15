import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pairScopeKey } from '../../server/src/domain/scopes';
import { rotateScopeKey } from '../../server/src/domain/session_keys';
import { UNDECRYPTABLE_TEXT } from '../src/models/message';
import { buildConfig } from '../src/platform/build_config';
import { decodeBase64, encodeBase64 } from '../src/services/base64';
import { ConfigService } from '../src/services/config_service';
import { CryptoException, CryptoService } from '../src/services/crypto_service';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import {
  actAs,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';

const crypto = CryptoService.instance;

/** Counts the key requests the client makes, whatever they are answered. */
function countKeyFetches() {
  const spy = vi.spyOn(globalThis, 'fetch');
  return {
    get count() {
      return spy.mock.calls.filter(([url]) => String(url).includes('/api/v1/crypto/')).length;
    },
  };
}

describe('CryptoService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@crypto.test', 'Alice');
    bob = await signUpSession(server, 'bob@crypto.test', 'Bob');
  });
  afterAll(() => server.stop());
  afterEach(() => vi.restoreAllMocks());

  it('seals with a fresh nonce each time, and the peer opens it with the same pair key', async () => {
    await actAs(alice);
    const first = await crypto.encrypt('hello', 'pair', bob.email);
    const second = await crypto.encrypt('hello', 'pair', bob.email);
    expect(first).not.toBe(second);
    expect(decodeBase64(first)).toHaveLength(12 + 5 + 16);
    await actAs(bob);
    expect(await crypto.decrypt(first, 'pair', alice.email)).toBe('hello');
    expect(await crypto.decrypt(second, 'pair', alice.email)).toBe('hello');
  });

  it('seals the empty text too, and opens an empty envelope text without asking for a key', async () => {
    await actAs(alice);
    expect(decodeBase64(await crypto.encrypt('', 'pair', bob.email))).toHaveLength(28);
    const fetches = countKeyFetches();
    expect(await crypto.decrypt('', 'pair', 'nobody@crypto.test')).toBe('');
    expect(fetches.count).toBe(0);
  });

  it('round-trips bytes and refuses envelopes shorter than 28 bytes', async () => {
    await actAs(alice);
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const envelope = await crypto.encryptBytes(bytes, 'pair', bob.email);
    expect(envelope).toHaveLength(bytes.length + 28);
    await actAs(bob);
    expect(await crypto.decryptBytes(envelope, 'pair', alice.email)).toEqual(bytes);
    await expect(crypto.decryptBytes(new Uint8Array(27), 'pair', alice.email)).rejects.toThrow(
      '密文长度异常',
    );
    const short = encodeBase64(new Uint8Array(27));
    await expect(crypto.decrypt(short, 'pair', alice.email)).rejects.toThrow(
      new CryptoException('密文长度异常'),
    );
    expect(await crypto.decryptOrNull(short, 'pair', alice.email)).toBe(UNDECRYPTABLE_TEXT);
  });

  it('fails on bytes that are not UTF-8 text, after one forced refresh', async () => {
    await actAs(alice);
    const envelope = await crypto.encryptBytes(new Uint8Array([0xc3, 0x28]), 'pair', bob.email);
    const fetches = countKeyFetches();
    await expect(crypto.decrypt(encodeBase64(envelope), 'pair', bob.email)).rejects.toThrow();
    expect(fetches.count).toBe(1);
  });

  it('fails on a text that is not Base64 without asking for a key', async () => {
    const fetches = countKeyFetches();
    await expect(crypto.decrypt('not base64!', 'pair', bob.email)).rejects.toThrow('Base64');
    expect(fetches.count).toBe(0);
  });

  it('follows a key rotation with one forced refresh; older envelopes then show the placeholder', async () => {
    const carol = await signUpSession(server, 'carol@crypto.test', 'Carol');
    await actAs(alice);
    const underOldKey = await crypto.encrypt('before', 'pair', carol.email);
    await rotateScopeKey(
      server.db,
      pairScopeKey(await userId(server, alice.email), await userId(server, carol.email)),
    );
    await actAs(carol);
    const underNewKey = await crypto.encrypt('after', 'pair', alice.email);

    await actAs(alice);
    const fetches = countKeyFetches();
    expect(await crypto.decrypt(underNewKey, 'pair', carol.email)).toBe('after');
    expect(fetches.count).toBe(1);
    expect(await crypto.decrypt(underNewKey, 'pair', carol.email)).toBe('after');
    expect(fetches.count).toBe(1);
    expect(await crypto.decryptOrNull(underOldKey, 'pair', carol.email)).toBe(UNDECRYPTABLE_TEXT);
    expect(fetches.count).toBe(2);
  });

  it('shares one key request among the messages of a cold page, and one among forced refreshes', async () => {
    // A pair of its own: the rotation below must not leave another test's sender with an old key.
    const fay = await signUpSession(server, 'fay@crypto.test', 'Fay');
    await actAs(alice);
    const envelopes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => crypto.encrypt(`message ${i}`, 'pair', fay.email)),
    );
    await actAs(fay);
    const cold = new CryptoService();
    const fetches = countKeyFetches();
    const texts = await Promise.all(envelopes.map((e) => cold.decryptOrNull(e, 'pair', alice.email)));
    expect(texts).toEqual(envelopes.map((_, i) => `message ${i}`));
    expect(fetches.count).toBe(1);

    // After a rotation every message fails once and asks again: still one request for all of them.
    await rotateScopeKey(
      server.db,
      pairScopeKey(await userId(server, alice.email), await userId(server, fay.email)),
    );
    const resealed = await new CryptoService().encrypt('after rotation', 'pair', alice.email);
    const before = fetches.count;
    const again = await Promise.all(
      Array.from({ length: 10 }, () => cold.decryptOrNull(resealed, 'pair', alice.email)),
    );
    expect(again).toEqual(Array(10).fill('after rotation'));
    expect(fetches.count - before).toBe(1);
  });

  it('gives another account signed in on this phone its own key for the same peer', async () => {
    await actAs(alice);
    await crypto.encrypt('warm the cache', 'pair', bob.email);
    const erin = await signUpSession(server, 'erin@crypto.test', 'Erin');
    await actAs(erin);
    const fromErin = await crypto.encrypt('from erin', 'pair', bob.email);
    await actAs(bob);
    expect(await crypto.decrypt(fromErin, 'pair', erin.email)).toBe('from erin');
  });

  it('cannot resolve a group key for a non-member, and does not log out on its refusal', async () => {
    await actAs(alice);
    let loggedOut = false;
    ConfigService.instance.onAuthError = () => {
      loggedOut = true;
    };
    expect(await crypto.canResolveKey('group', '999999')).toBe(false);
    await actAs({ ...alice, token: 'revoked' });
    expect(await crypto.canResolveKey('pair', 'dave@crypto.test')).toBe(false);
    expect(loggedOut).toBe(false);
    ConfigService.instance.onAuthError = undefined;
  });
});

describe('CryptoService against key answers the real server never gives', () => {
  let status = 200;
  let body = '';
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  const goodKey = encodeBase64(new Uint8Array(32).fill(7));
  beforeAll(async () => {
    scripted = await startScriptedServer(() => ({ status, body }));
    await startClient(scripted.url);
    await actAs({ email: 'me@scripted.test', token: 'tok', nickname: '' });
  });
  afterAll(() => scripted.close());

  it.each([
    [201, `{"key":"${goodKey}","key_id":1}`, `拉取会话密钥失败 (201): {"key":"${goodKey}","key_id":1}`],
    [403, '{"detail":"no"}', '拉取会话密钥失败 (403): {"detail":"no"}'],
    [200, '{"key":""}', '服务端未返回有效密钥'],
    [200, '{"key_id":3}', '服务端未返回有效密钥'],
    [200, `{"key":"${encodeBase64(new Uint8Array(16))}"}`, '服务端未返回有效密钥'],
    [200, '{"key":5}', '"key" should be a text'],
    [200, `{"key":"${goodKey}","key_id":"1"}`, '"key_id" should be an integer'],
    [200, '{"key":"***"}', 'Invalid Base64'],
    [200, '[1]', 'should be an object'],
  ])('a key answer %i %s fails with %j', async (s, b, message) => {
    [status, body] = [s, b];
    const scopeId = `peer-${s}-${b}@scripted.test`;
    await expect(crypto.encrypt('x', 'pair', scopeId)).rejects.toThrow(message);
    expect(await crypto.canResolveKey('pair', scopeId)).toBe(false);
  });

  it('asks the group endpoint for any scope but "pair", with the bearer token and escaped ids', async () => {
    [status, body] = [200, `{"key":"${goodKey}","key_id":4}`];
    expect(await crypto.canResolveKey('group', 'g&1/2')).toBe(true);
    const asked = scripted.requests.at(-1)!;
    expect(asked.url).toBe('/api/v1/crypto/group-key?group_id=g%261%2F2');
    [status, body] = [500, ''];
    // Cached now: no request, still resolvable.
    const before = scripted.requests.length;
    expect(await crypto.canResolveKey('group', 'g&1/2')).toBe(true);
    expect(scripted.requests).toHaveLength(before);
  });

  it('sends the bearer token with key requests', async () => {
    [status, body] = [200, `{"key":"${goodKey}"}`];
    const seen: Record<string, string | string[] | undefined>[] = [];
    const local = await startScriptedServer((req) => {
      seen.push(req.headers);
      return { status, body };
    });
    const saved = buildConfig.apiUrl;
    buildConfig.apiUrl = local.url;
    try {
      await crypto.encrypt('x', 'pair', 'headers@scripted.test');
    } finally {
      buildConfig.apiUrl = saved;
      await local.close();
    }
    expect(seen[0]).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
  });
});
