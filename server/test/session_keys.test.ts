import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../src/db/database';
import { groupScopeKey, pairScopeKey } from '../src/domain/scopes';
import { rotateScopeKey } from '../src/domain/session_keys';
import { call, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, userIdOf } from './support/test_server';

describe('session keys', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  let groupId: number;
  const pairKey = (who: Session, peer: string) =>
    call(server, 'GET', `/api/v1/crypto/pair-key?peer_email=${encodeURIComponent(peer)}`, who.token);
  const groupKey = (who: Session, id: string | number) =>
    call(server, 'GET', `/api/v1/crypto/group-key?group_id=${id}`, who.token);
  const userId = (session: Session) => userIdOf(server, session.email);

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ann@example.com');
    ben = await signUpAs(server, 'ben@example.com');
    cat = await signUpAs(server, 'cat@example.com');
    // A group of Ann and Ben, as the group routes would leave it.
    groupId = (
      (await server.db.get<{ id: number }>(
        "INSERT INTO groups (name, created_at) VALUES ('g', ?) RETURNING id",
        [nowSec()],
      )) as { id: number }
    ).id;
    const join = "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)";
    await server.db.run(join, [groupId, await userId(ann), nowSec()]);
    await server.db.run(join, [groupId, await userId(ben), nowSec()]);
  });
  afterAll(() => server.stop());

  it('gives both members of a pair the same 32-byte key, made on first request', async () => {
    // A pair of its own, whose key no other test has asked for yet.
    const [dan, eve] = [await signUpAs(server, 'dan@example.com'), await signUpAs(server, 'eve@example.com')];
    const first = await pairKey(dan, 'EVE@example.com');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ key: expect.any(String), key_id: 1 });
    expect(Buffer.from(first.body.key as string, 'base64')).toHaveLength(32);
    expect((await pairKey(eve, dan.email)).body).toEqual(first.body);
    expect((await pairKey(dan, eve.email)).body).toEqual(first.body);
  });

  it("gives a stranger the key of their own pair, never another pair's", async () => {
    const annBen = await pairKey(ann, ben.email);
    const catBen = await pairKey(cat, ben.email);
    expect(catBen.status).toBe(200);
    expect(catBen.body.key).not.toBe(annBen.body.key);
  });

  it('gives every group member the same key and refuses non-members', async () => {
    const forAnn = await groupKey(ann, groupId);
    expect(forAnn.status).toBe(200);
    expect(Buffer.from(forAnn.body.key as string, 'base64')).toHaveLength(32);
    expect((await groupKey(ben, groupId)).body).toEqual(forAnn.body);
    const stranger = await groupKey(cat, groupId);
    expect(stranger.status).toBe(403);
    expect(stranger.body.detail).toEqual(expect.any(String));
    expect((await groupKey(cat, 999_999)).status).toBe(403);
  });

  it('hands out the replacement key after a rotation', async () => {
    const before = await pairKey(ann, ben.email);
    const rotated = await rotateScopeKey(server.db, pairScopeKey(await userId(ann), await userId(ben)));
    expect(rotated.key_id).toBe((before.body.key_id as number) + 1);
    for (const [who, peer] of [
      [ann, ben.email],
      [ben, ann.email],
    ] as const) {
      expect((await pairKey(who, peer)).body).toEqual(rotated);
    }
    const groupBefore = await groupKey(ann, groupId);
    expect(groupBefore.body.key).not.toBe(rotated.key);
    expect((await rotateScopeKey(server.db, groupScopeKey(groupId))).key_id).toBe(
      (groupBefore.body.key_id as number) + 1,
    );
  });

  it.each([
    ['no token', () => call(server, 'GET', '/api/v1/crypto/pair-key?peer_email=ben@example.com'), 401],
    ['no token (group)', () => call(server, 'GET', `/api/v1/crypto/group-key?group_id=1`), 401],
    ['oneself as peer', () => pairKey(ann, ann.email), 400],
    ['an unknown peer', () => pairKey(ann, 'nobody@example.com'), 404],
    ['a malformed peer', () => pairKey(ann, 'nobody'), 400],
    ['no peer', () => call(server, 'GET', '/api/v1/crypto/pair-key', ann.token), 400],
    ['a group id that is not a number', () => groupKey(ann, 'abc'), 400],
    ['no group id', () => call(server, 'GET', '/api/v1/crypto/group-key', ann.token), 400],
  ])('refuses a key request with %s', async (_, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty('key');
  });
});
