/*
 * Drives the profile, nickname, friend and friend-request endpoints of a running server, checking
 * the answers together with the frames pushed to open sockets. Ann, Ben and Cat are shared by the
 * whole suite, so what a test does to them stays: Cat keeps her new nickname, for instance. The
 * longer request flows sign up users of their own and so start without relationships. Sockets are
 * gathered in one list and closed before the server stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeFriends, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe('users and friends', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  const sockets: TestSocket[] = [];
  // Returns before the server has greeted the link. A test that expects a pushed frame first waits
  // for 'connected', and only then makes the request that causes the push.
  const connect = (session: Session) => {
    const socket = new TestSocket(server, session.email, session.token);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ann@example.com', 'Ann');
    ben = await signUpAs(server, 'ben@example.com', 'Ben');
    cat = await signUpAs(server, 'cat@example.com', 'Cat');
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  // Request 1 does not exist yet when these rows run, so a 401 on accept and reject also shows
  // that the token is checked before the request is looked up.
  it.each([
    ['GET', '/api/v1/users/ann@example.com'],
    ['PATCH', '/api/v1/users/ann@example.com'],
    ['GET', '/api/v1/users/ann@example.com/friends'],
    ['POST', '/api/v1/users/ann@example.com/friends'],
    ['GET', '/api/v1/users/ann@example.com/friend-requests'],
    ['POST', '/api/v1/users/ann@example.com/friend-requests/1/accept'],
    ['POST', '/api/v1/users/ann@example.com/friend-requests/1/reject'],
    ['DELETE', '/api/v1/users/ann@example.com/friends/ben@example.com'],
  ])('%s %s needs a known token', async (method, path) => {
    expect((await call(server, method, path)).status).toBe(401);
    // A token that is present but unknown must fare the same as a missing one.
    expect((await call(server, method, path, 'not-a-token')).status).toBe(401);
  });

  it('shows the full profile to its owner and only the public part to others', async () => {
    const own = await call(server, 'GET', '/api/v1/users/ANN%40example.com', ann.token);
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ email: 'ann@example.com', nickname: 'Ann' });
    expect(own.body.created_at).toEqual(expect.any(Number));
    const other = await call(server, 'GET', '/api/v1/users/ann@example.com', ben.token);
    // Compares the whole body, so one more field shown to a stranger, such as created_at, fails
    // the test. The looser toMatchObject above would let it through.
    expect(other).toEqual({ status: 200, body: { email: 'ann@example.com', nickname: 'Ann' } });
    const unknown = await call(server, 'GET', '/api/v1/users/nobody@example.com', ben.token);
    expect(unknown).toEqual({ status: 404, body: { detail: '用户不存在', code: 'user_not_found' } });
  });

  it('lets only the user change their nickname, trimmed', async () => {
    const changed = await call(server, 'PATCH', '/api/v1/users/cat@example.com', cat.token, {
      nickname: '  Kitty  ',
    });
    expect(changed.status).toBe(200);
    expect(changed.body.nickname).toBe('Kitty');
    // Ann's token is valid, so the refusal is 403 rather than 401: she is known, but it is not her
    // profile. The read that follows proves the name was left alone.
    const refused = await call(server, 'PATCH', '/api/v1/users/cat@example.com', ann.token, {
      nickname: 'Hacked',
    });
    expect(refused.status).toBe(403);
    const stored = await call(server, 'GET', '/api/v1/users/cat@example.com', cat.token);
    expect(stored.body.nickname).toBe('Kitty');
  });

  // The three spaces count as empty because a nickname is trimmed before it is judged.
  it.each([
    ['no body', undefined],
    ['a nickname that is not text', { nickname: 7 }],
    ['an empty nickname', { nickname: '   ' }],
    ['a nickname of 33 characters', { nickname: 'x'.repeat(33) }],
  ])('refuses a nickname change with %s', async (_, body) => {
    const answer = await call(server, 'PATCH', '/api/v1/users/ben@example.com', ben.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toEqual(expect.any(String));
    // Reads the name back after each refusal, since a 400 alone would not show that nothing was
    // stored.
    expect((await call(server, 'GET', '/api/v1/users/ben@example.com', ben.token)).body.nickname).toBe('Ben');
  });

  it('sends a request, shows it on both sides, and makes friends both ways on acceptance', async () => {
    const dan = await signUpAs(server, 'dan@example.com', 'Dan');
    const eve = await signUpAs(server, 'eve@example.com', 'Eve');
    const danSocket = connect(dan);
    const eveSocket = connect(eve);
    // Both links must be greeted before the request goes out, or Eve's frame could be sent while
    // she is not yet connected.
    await Promise.all([danSocket.frame('connected'), eveSocket.frame('connected')]);

    const asked = await call(server, 'POST', '/api/v1/users/dan@example.com/friends', dan.token, {
      friend_email: ' Eve@Example.com ',
      remark: 'from the club',
    });
    expect(asked.status).toBe(200);
    expect(asked.body).toMatchObject({ success: true, message: '请求已发送' });
    expect(await eveSocket.frame('friend_request')).toMatchObject({
      from_email: 'dan@example.com',
      from_nickname: 'Dan',
    });

    // The asker sees an open request as a pending entry among his friends, while the person asked
    // finds it under friend-requests. Eve's socket is open, yet Dan reads online: false, so
    // presence stays hidden until she accepts.
    const pending = await call(server, 'GET', '/api/v1/users/dan@example.com/friends', dan.token);
    expect(pending.body.results).toEqual([
      expect.objectContaining({ email: 'eve@example.com', status: 'pending', online: false, unread: 0 }),
    ]);
    const incoming = await call(server, 'GET', '/api/v1/users/eve@example.com/friend-requests', eve.token);
    const results = incoming.body.results as Record<string, unknown>[];
    expect(results).toEqual([
      expect.objectContaining({ from_email: 'dan@example.com', nickname: 'Dan', remark: 'from the club' }),
    ]);
    // Keys without a value are left out rather than sent as null.
    expect(results[0]).not.toHaveProperty('avatar');

    // The id comes from Eve's own list and is answered under her own path; the tests below show
    // that both have to fit.
    const accepted = await call(
      server,
      'POST',
      `/api/v1/users/eve@example.com/friend-requests/${results[0].id}/accept`,
      eve.token,
    );
    expect(accepted.status).toBe(200);
    expect(await danSocket.frame('friend_accepted')).toMatchObject({ email: 'eve@example.com' });

    const danFriends = await call(server, 'GET', '/api/v1/users/dan@example.com/friends', dan.token);
    // An exact comparison: the entry is now normal, Eve's presence is visible, and the remark Dan
    // sent with the request has become his note on her.
    expect(danFriends.body.results).toEqual([
      {
        email: 'eve@example.com',
        nickname: 'Eve',
        remark: 'from the club',
        online: true,
        banned: false,
        unread: 0,
        status: 'normal',
        created_at: expect.any(Number),
      },
    ]);
    const eveFriends = await call(server, 'GET', '/api/v1/users/eve@example.com/friends', eve.token);
    expect(eveFriends.body.results).toEqual([
      expect.objectContaining({ email: 'dan@example.com', status: 'normal', online: true }),
    ]);
    // Accepting uses the request up, so it no longer waits in Eve's list.
    expect(
      (await call(server, 'GET', '/api/v1/users/eve@example.com/friend-requests', eve.token)).body,
    ).toEqual({ results: [] });

    // The client can see its socket closed before the server has finished with the link, so Eve's
    // view of Dan may lag. Polling repeats the request until he shows as offline, where a single
    // read could fail by chance.
    danSocket.close();
    await danSocket.closed();
    await expect
      .poll(async () => {
        const list = await call(server, 'GET', '/api/v1/users/eve@example.com/friends', eve.token);
        return (list.body.results as { online: boolean }[])[0].online;
      })
      .toBe(false);
  });

  it('turns adding someone who already asked into a friendship', async () => {
    const fay = await signUpAs(server, 'fay@example.com', 'Fay');
    const gus = await signUpAs(server, 'gus@example.com', 'Gus');
    // Fay asked first, so she is the one to be told when Gus's request settles the matter; only
    // her link is needed.
    const faySocket = connect(fay);
    await faySocket.frame('connected');
    await call(server, 'POST', '/api/v1/users/fay@example.com/friends', fay.token, {
      friend_email: gus.email,
    });
    // Gus's add meets Fay's open request, so the answer reports a friendship where a first request
    // reports that it was sent. No accept call is made.
    const back = await call(server, 'POST', '/api/v1/users/gus@example.com/friends', gus.token, {
      friend_email: fay.email,
    });
    expect(back.body).toMatchObject({ success: true, message: '已成为好友' });
    await faySocket.frame('friend_accepted');
    const list = await call(server, 'GET', '/api/v1/users/fay@example.com/friends', fay.token);
    expect(list.body.results).toEqual([expect.objectContaining({ email: gus.email, status: 'normal' })]);
  });

  it('keeps one request when asked twice, and rejecting it leaves no friendship', async () => {
    const hal = await signUpAs(server, 'hal@example.com');
    const ivy = await signUpAs(server, 'ivy@example.com');
    // Asking again is no error: both rounds answer 200, and the list below still holds a single
    // request.
    for (let i = 0; i < 2; i++) {
      const asked = await call(server, 'POST', '/api/v1/users/hal@example.com/friends', hal.token, {
        friend_email: ivy.email,
      });
      expect(asked.status).toBe(200);
    }
    const incoming = await call(server, 'GET', '/api/v1/users/ivy@example.com/friend-requests', ivy.token);
    const results = incoming.body.results as { id: number }[];
    expect(results).toHaveLength(1);
    // Another user's request cannot be answered by a third party.
    const foreign = await call(
      server,
      'POST',
      `/api/v1/users/ann@example.com/friend-requests/${results[0].id}/accept`,
      ann.token,
    );
    // Ann uses her own path and token, so the owner check lets her pass. What stops her is that
    // the id is not among the requests addressed to her, hence 404 and not 403.
    expect(foreign.status).toBe(404);
    const rejected = await call(
      server,
      'POST',
      `/api/v1/users/ivy@example.com/friend-requests/${results[0].id}/reject`,
      ivy.token,
    );
    expect(rejected.status).toBe(200);
    // The rejected request also disappears from Hal's side, where it had stood as a pending entry.
    expect((await call(server, 'GET', '/api/v1/users/hal@example.com/friends', hal.token)).body).toEqual({
      results: [],
    });
    // A rejected request is gone, so answering it a second time finds nothing.
    const again = await call(
      server,
      'POST',
      `/api/v1/users/ivy@example.com/friend-requests/${results[0].id}/reject`,
      ivy.token,
    );
    expect(again.status).toBe(404);
  });

  it('removes a friend on both sides, and withdraws a pending request', async () => {
    await makeFriends(server, ann, ben);
    // Ben's one call ends the friendship for both, as the two empty lists show; this relies on
    // neither having another friend or open request at this point.
    const removed = await call(
      server,
      'DELETE',
      '/api/v1/users/ben@example.com/friends/ann%40example.com',
      ben.token,
    );
    expect(removed.status).toBe(200);
    for (const session of [ann, ben]) {
      const list = await call(server, 'GET', `/api/v1/users/${session.email}/friends`, session.token);
      expect(list.body.results).toEqual([]);
    }
    // With the friendship gone, the same delete has nothing left to remove and must say so instead
    // of succeeding again.
    const gone = await call(
      server,
      'DELETE',
      '/api/v1/users/ben@example.com/friends/ann@example.com',
      ben.token,
    );
    expect(gone.status).toBe(404);

    await call(server, 'POST', '/api/v1/users/ann@example.com/friends', ann.token, {
      friend_email: cat.email,
    });
    // The same DELETE serves an unanswered request: Ann takes hers back, and it leaves Cat's
    // incoming list.
    const withdrawn = await call(
      server,
      'DELETE',
      '/api/v1/users/ann@example.com/friends/cat@example.com',
      ann.token,
    );
    expect(withdrawn.status).toBe(200);
    expect(
      (await call(server, 'GET', '/api/v1/users/cat@example.com/friend-requests', cat.token)).body,
    ).toEqual({
      results: [],
    });
  });

  // Each row has one thing wrong. The remark row, for example, names a real user, so only the
  // number 5 can be the cause of its 400.
  it.each([
    ['oneself', { friend_email: 'ann@example.com' }, 400],
    ['an unknown address', { friend_email: 'nobody@example.com' }, 404],
    ['a malformed address', { friend_email: 'not-an-address' }, 400],
    ['no address', { remark: '' }, 400],
    ['a remark that is not text', { friend_email: 'cat@example.com', remark: 5 }, 400],
    ['a body that is not an object', '["cat@example.com"]', 400],
  ])('refuses adding %s', async (_, body, status) => {
    // Compared with the count before the call and not with zero, because earlier tests share the
    // table and may have left rows in it.
    const before = await rowCount(server, 'friend_requests');
    const answer = await call(server, 'POST', '/api/v1/users/ann@example.com/friends', ann.token, body);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await rowCount(server, 'friend_requests')).toBe(before);
  });

  it('refuses adding an existing friend with 409', async () => {
    const joe = await signUpAs(server, 'joe@example.com');
    // Cat is shared with the other tests and keeps this friendship from here on.
    await makeFriends(server, joe, cat);
    const answer = await call(server, 'POST', '/api/v1/users/joe@example.com/friends', joe.token, {
      friend_email: cat.email,
    });
    expect(answer.status).toBe(409);
  });

  it.each([
    ['GET', '/friends'],
    ['POST', '/friends'],
    ['GET', '/friend-requests'],
    ['POST', '/friend-requests/1/accept'],
    ['POST', '/friend-requests/1/reject'],
    ['DELETE', '/friends/cat@example.com'],
  ])("refuses %s on another user's %s with 403", async (method, suffix) => {
    // Calls other than GET carry a well-formed body, so the 403 comes from the path's owner and
    // not from faulty input.
    const body = method === 'GET' ? undefined : { friend_email: 'cat@example.com' };
    const answer = await call(server, method, `/api/v1/users/ben@example.com${suffix}`, ann.token, body);
    expect(answer.status).toBe(403);
  });
});
