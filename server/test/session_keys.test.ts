/*
 * Covers reading pair keys that the server itself once made and no longer makes. Two users share
 * one server, and the key is inserted by hand since no request creates one. Time is moved by
 * changing the device_keys_since value in the database, not the clock. The order of the cases
 * matters, because the first one expects session_keys to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../src/db/database';
import { sweepExpired } from '../src/domain/expiry';
import { pairScopeKey } from '../src/domain/scopes';
import { call, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, userIdOf } from './support/test_server';

/** The keys the server made before the phones made them: read-only, and only for one burn period. */
describe('server-made keys', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  const pairKey = (who: Session, peer: string) =>
    call(server, 'GET', `/api/v1/crypto/pair-key?peer_email=${encodeURIComponent(peer)}`, who.token);

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ann@legacy.test');
    ben = await signUpAs(server, 'ben@legacy.test');
  });
  afterAll(() => server.stop());

  it('makes no key any more: none is 404', async () => {
    const answer = await pairKey(ann, ben.email);
    expect(answer.status).toBe(404);
    // Asking must not create a key as a side effect. An exact zero works because this case runs
    // before the one that inserts a row.
    expect(await rowCount(server, 'session_keys')).toBe(0);
  });

  it('hands out a key it made before to both members until one burn period is over, then 410 and deletes them', async () => {
    const key = Buffer.alloc(32, 9).toString('base64');
    // The scope key is built from both user ids with the server's own function, so the inserted
    // row is the one a request looks up.
    const scopeKey = pairScopeKey(await userIdOf(server, ann.email), await userIdOf(server, ben.email));
    // created_at is 0, far in the past, and yet the key is still handed out. Its lifetime is
    // therefore measured from device_keys_since and not from its own creation.
    await server.db.run('INSERT INTO session_keys (scope_key, key_id, key, created_at) VALUES (?, 1, ?, 0)', [
      scopeKey,
      key,
    ]);
    expect(await pairKey(ben, ann.email)).toEqual({ status: 200, body: { key, key_id: 1 } });
    // A sweep within the period must leave the key in place, or the deletion checked further down
    // would prove nothing.
    await sweepExpired(server);
    expect(await rowCount(server, 'session_keys')).toBe(1);

    const since = (
      await server.db.get<{ value: string }>(
        "SELECT value FROM server_state WHERE name = 'device_keys_since'",
      )
    )?.value;
    // One second beyond the burn period plus the grace time, so both the request and the sweep see
    // the period as over.
    const periodAgo = nowSec() - server.config.burnSeconds - server.config.expiryGraceSeconds - 1;
    await server.db.run("UPDATE server_state SET value = ? WHERE name = 'device_keys_since'", [periodAgo]);
    try {
      // Asked before the sweep, while the row still exists, so the 410 comes from the elapsed
      // period and not from a missing key.
      expect((await pairKey(ann, ben.email)).status).toBe(410);
      await sweepExpired(server);
      expect(await rowCount(server, 'session_keys')).toBe(0);
    } finally {
      // The other tests ask within the period.
      await server.db.run("UPDATE server_state SET value = ? WHERE name = 'device_keys_since'", [
        since ?? null,
      ]);
    }
  });

  // The requests are functions because ann and ben are assigned in beforeAll, after this table has
  // been built.
  it.each([
    ['no token', () => call(server, 'GET', '/api/v1/crypto/pair-key?peer_email=ben@legacy.test'), 401],
    ['oneself as peer', () => pairKey(ann, ann.email), 400],
    ['an unknown peer', () => pairKey(ann, 'nobody@legacy.test'), 404],
    ['no peer', () => call(server, 'GET', '/api/v1/crypto/pair-key', ann.token), 400],
    [
      'a group id that is not a number',
      () => call(server, 'GET', '/api/v1/crypto/group-key?group_id=x', ann.token),
      400,
    ],
  ])('refuses a key request with %s', async (_, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty('key');
  });
});
