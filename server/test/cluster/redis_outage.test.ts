/*
 * Takes Redis away from a running instance and brings it back, to show which work stops, which
 * goes on and what is caught up later. The test starts a Redis of its own, because it crashes it.
 * Ann and Ben become friends and Ben's link is opened while Redis is still up; the message is then
 * sent during the outage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_STATE_UNAVAILABLE_DETAIL } from '../../src/http/storage_errors';
import { call, openSocket } from '../support/group_fixture';
import { type RunningRedis, startRedis } from '../support/services';
import { makeFriends, signUpAs } from '../support/social_fixtures';
import { startTestServer, type TestServer } from '../support/test_server';
import type { TestSocket } from '../support/ws_client';

describe('an instance whose Redis goes away', () => {
  let redis: RunningRedis;
  let server: TestServer;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer({ redisUrl: redis.url, redisPrefix: 'outage' });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.stop();
    await redis?.stop();
  });

  it('refuses what needs Redis with 503 and a reason, still stores sends, and frames them once Redis is back', async () => {
    const ann = await signUpAs(server, 'out-ann@example.com');
    const ben = await signUpAs(server, 'out-ben@example.com');
    await makeFriends(server, ann, ben);
    const benLink = await openSocket(server, ben, sockets);
    await redis.crash();

    // Sign-in codes are counted per client in Redis.
    const code = await call(server, undefined, 'POST', '/api/v1/auth/email-code', {
      email: 'new@example.com',
    });
    expect(code).toEqual({ status: 503, body: { detail: SHARED_STATE_UNAVAILABLE_DETAIL } });
    const sent = await call(server, ann, 'POST', '/api/v1/messages', {
      from_email: ann.email,
      to_email: ben.email,
      content: 'ZG93bg==',
    });
    expect(sent.status).toBe(200);
    const id = (sent.body.message as { id: number }).id;
    // Read from the database itself, so the 200 is backed by a stored row.
    const stored = await server.db.get<{ id: number }>('SELECT id FROM messages WHERE id = ?', [id]);
    expect(stored?.id).toBe(id);
    // The message is stored, but Ben's open link has not been given it.
    expect(benLink.frames.filter((f) => f.type === 'message')).toEqual([]);

    await redis.revive();
    // Nothing is sent again after the revival: the frame carries the id stored during the outage.
    // The wait of up to 15 seconds leaves time for reconnecting and fits within the 30 seconds of
    // the test.
    expect(await benLink.frame('message', 15_000)).toMatchObject({ id, content: 'ZG93bg==' });
  }, 30_000);
});
