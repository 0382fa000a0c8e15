/*
 * Follows direct messages from the send request to the stored row, the frames on open sockets, the
 * history page and the read receipts. The first group shares one server on which Ann and Ben are
 * friends and Cat has no friends; tests that count unread messages or receipts exactly sign up
 * fresh pairs. To show that a frame was not sent, a test sends a later message and waits for that
 * one, relying on the order of frames on a link. The expiry tests start a server each, because
 * they differ in its time settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpired } from '../src/domain/expiry';
import { ENVELOPE, history, send } from './support/direct_messages';
import { uploadMedia } from './support/media_upload';
import { call, makeFriends, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe('direct messages', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  // Signed up by the first refusal test that needs her and reused by the rows after it.
  let kim: Session | undefined;
  const sockets: TestSocket[] = [];
  const connect = async (session: Session) => {
    const socket = new TestSocket(server, session.email, session.token);
    // The socket is recorded before the wait, so afterAll also closes one that never got its
    // connected frame.
    sockets.push(socket);
    await socket.frame('connected');
    return socket;
  };

  beforeAll(async () => {
    // Messages expire 600 seconds after they are made, which the first test checks against
    // expire_at.
    server = await startTestServer({ burnSeconds: 600 });
    ann = await signUpAs(server, 'ann@example.com', 'Ann');
    ben = await signUpAs(server, 'ben@example.com', 'Ben');
    cat = await signUpAs(server, 'cat@example.com', 'Cat');
    await makeFriends(server, ann, ben);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  it('stores a message between friends and delivers it to the receiver and every device of the sender', async () => {
    // The three links are open before the send. Ann has two under the same token, standing for two
    // of her devices.
    const benSocket = await connect(ben);
    const annPhone = await connect(ann);
    const annDesk = await connect(ann);
    const fileId = await uploadMedia(
      server,
      ann.token,
      { scope: 'pair', scope_id: ben.email, media_type: 'image' },
      new Uint8Array(64),
    );
    // The upload has 64 bytes but the client states 2048. The value the client gives is kept, and
    // the duration and name it leaves out come back as 0 and an empty text.
    const sent = await send(server, ann, {
      to_email: ben.email,
      content: ENVELOPE,
      media_type: 'image',
      media_file_id: fileId,
      media_size: 2048,
      quote: '{"id":12}',
    });
    expect(sent.status).toBe(200);
    const message = sent.body.message as Record<string, unknown>;
    expect(message).toEqual({
      id: expect.any(Number),
      from_email: 'ann@example.com',
      to_email: 'ben@example.com',
      content: ENVELOPE,
      created_at: expect.any(Number),
      expire_at: (message.created_at as number) + 600,
      burn_after_reading: false,
      is_read: false,
      media_type: 'image',
      media_file_id: fileId,
      media_duration: 0,
      media_name: '',
      media_size: 2048,
      quote: '{"id":12}',
      client_id: null,
    });
    // The frame is the stored record with a type added, the same for the receiver and for both
    // links of the sender.
    for (const socket of [benSocket, annPhone, annDesk]) {
      expect(await socket.frame('message')).toEqual({ type: 'message', ...message });
    }
  });

  it('serves the newest page oldest first, marks the peer messages read and tells the peer', async () => {
    // A fresh pair, so that the unread counts and ids below include nothing from other tests.
    const dan = await signUpAs(server, 'dan@example.com');
    const eve = await signUpAs(server, 'eve@example.com');
    await makeFriends(server, dan, eve);
    const danSocket = await connect(dan);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Eve sends the third message and Dan the other three. Dan's are therefore ids 0, 1 and 3,
      // and Eve's is id 2.
      const from = i === 2 ? eve : dan;
      const to = from === dan ? eve : dan;
      const sent = await send(server, from, { to_email: to.email, content: `c${i}` });
      ids.push((sent.body.message as { id: number }).id);
    }
    const before = await call(server, 'GET', '/api/v1/users/eve@example.com/friends', eve.token);
    // Four messages were sent, but Eve's own does not count as unread for her, which leaves 3.
    expect(before.body.results).toEqual([
      expect.objectContaining({ email: dan.email, unread: 3, last_message_at: expect.any(Number) }),
    ]);

    // The address is in capitals on purpose: it must match without regard to case. The limit of 3
    // leaves out c0, the oldest of the four.
    const page = await history(server, eve, 'DAN@example.com', '&limit=3');
    expect(page.status).toBe(200);
    const results = page.body.results as { id: number; content: string; is_read: boolean }[];
    expect(results.map((m) => m.content)).toEqual(['c1', 'c2', 'c3']);
    // The page shows c3 as read in the same answer that marks it, not just from the next request
    // on.
    expect(results.find((m) => m.content === 'c3')?.is_read).toBe(true);
    const read = await danSocket.frame('read');
    // The receipt includes the first id although c0 was not on the page. Opening the history marks
    // everything the peer sent, not just what the page shows.
    expect(read).toEqual({ type: 'read', ids: [ids[0], ids[1], ids[3]], reader: 'eve@example.com' });

    const after = await call(server, 'GET', '/api/v1/users/eve@example.com/friends', eve.token);
    expect(after.body.results).toEqual([expect.objectContaining({ unread: 0, last_message_id: ids[3] })]);
    // Nothing new to mark: no second receipt.
    await history(server, eve, dan.email);
    // Dan now reads Eve's message. That must not put a receipt on his own link, so the count below
    // stays at one.
    await history(server, dan, eve.email);
    expect(danSocket.frames.filter((f) => f.type === 'read')).toHaveLength(1);
    expect((await history(server, dan, eve.email)).body.results).toHaveLength(4);
  });

  it('answers a repeated send of one client_id with the stored record, without a second message', async () => {
    const annSocket = await connect(ann);
    const benSocket = await connect(ben);
    const first = await send(server, ann, { to_email: ben.email, content: ENVELOPE, client_id: 'c-0001' });
    const message = first.body.message as { id: number; client_id: string };
    expect(message.client_id).toBe('c-0001');
    expect(await benSocket.frame('message')).toMatchObject({ id: message.id, client_id: 'c-0001' });
    // Waiting for both copies of the first send keeps them apart from the frames that the repeat
    // brings.
    await annSocket.frame('message');
    const rowsBefore = await rowCount(server, 'messages');

    const repeat = await send(server, ann, { to_email: ben.email, content: ENVELOPE, client_id: 'c-0001' });
    expect(repeat.status).toBe(200);
    expect(repeat.body.message).toEqual(first.body.message);
    // Together with the equal record above, the unchanged row count shows that the repeat was
    // answered from what was stored.
    expect(await rowCount(server, 'messages')).toBe(rowsBefore);
    // The same key from another sender is a message of its own.
    const bens = await send(server, ben, { to_email: ann.email, content: ENVELOPE, client_id: 'c-0001' });
    expect((bens.body.message as { id: number }).id).not.toBe(message.id);
    // Ben's own message comes back on his link after the repeat was sent. Once it is there, the
    // frames of the repeat have arrived too and can be counted.
    await expect
      .poll(() => benSocket.frames.some((f) => f.type === 'message' && f.from_email === ben.email))
      .toBe(true);
    // The repeat sends its frame again (the first may have been lost), under the same number: one event.
    const copies = benSocket.frames.filter((f) => f.type === 'message' && f.id === message.id);
    expect(copies).toHaveLength(2);
    // The sequence numbers are looked up by frame. Two frames with one number collapse to a set of
    // size one, which lets a client recognise the second as the same event.
    expect(new Set(copies.map((f) => benSocket.seqs.get(f))).size).toBe(1);
    // Unlike frames, which holds both copies, applied yields the message once.
    expect(benSocket.applied('message').filter((f) => f.id === message.id)).toHaveLength(1);
  });

  it('stores one message for repeats of one client_id that arrive at once, and numbers its frame once', async () => {
    const benSocket = await connect(ben);
    // None of the eight waits for another, so several may look for the client_id before any row
    // exists. They must still all end in status 200 with one id.
    const repeats = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(server, ann, { to_email: ben.email, content: ENVELOPE, client_id: 'c-race' }),
      ),
    );
    expect(repeats.map((r) => r.status)).toEqual(Array(8).fill(200));
    const ids = new Set(repeats.map((r) => (r.body.message as { id: number }).id));
    expect(ids.size).toBe(1);
    const [id] = ids;
    // Asks for the exact client_id, so neither messages of other tests nor the c-race-next message
    // below can change the count.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', ['c-race'])).toEqual(
      {
        n: 1,
      },
    );
    // Frames keep their order on a link: once the next message is there, any second copy would be too.
    await send(server, ann, { to_email: ben.email, content: ENVELOPE, client_id: 'c-race-next' });
    await expect
      .poll(() => benSocket.frames.some((f) => f.type === 'message' && f.client_id === 'c-race-next'))
      .toBe(true);
    // If repeats had been given numbers of their own, applied would hold this id more than once.
    expect(benSocket.applied('message').filter((f) => f.id === id)).toHaveLength(1);
  });

  // In the first row the key already belongs to a message to Ben, so using it for Kim is a
  // conflict and not a repeat. The other two rows break the form of the key and get 400.
  it.each([
    ['a key of another message to another peer', { client_id: 'c-taken' }, 409],
    ['a key with a space', { client_id: 'c 1' }, 400],
    ['a key that is no text', { client_id: 7 }, 400],
  ])('refuses %s', async (_case, extra, status) => {
    // The body runs once per row, but Kim and her friendship are needed just once.
    if (!kim) {
      kim = await signUpAs(server, 'kim@example.com', 'Kim');
      await makeFriends(server, ann, kim);
    }
    // A key Ann has used already, for a message to Ben.
    await send(server, ann, { to_email: ben.email, content: ENVELOPE, client_id: 'c-taken' });
    // The extra fields are spread last and carry the client_id under test; everything else about
    // the send is valid.
    const refused = await send(server, ann, { to_email: kim.email, content: ENVELOPE, ...extra });
    // Comparing status and body in one value makes a failure print the server's answer along with
    // the wrong status.
    expect([refused.status, refused.body]).toEqual([status, expect.anything()]);
  });

  it('marks the messages seen live read up to an id and tells the sender', async () => {
    const fay = await signUpAs(server, 'fay@example.com');
    const gus = await signUpAs(server, 'gus@example.com');
    await makeFriends(server, fay, gus);
    const gusSocket = await connect(gus);
    const ids: number[] = [];
    // Sent one after another, so that the ids rise in the order of the texts.
    for (const content of ['one', 'two', 'three']) {
      ids.push(
        ((await send(server, gus, { to_email: fay.email, content })).body.message as { id: number }).id,
      );
    }
    // The person in the path and the token are the same here. The mixed case at the end has to
    // call the route directly.
    const markRead = (body: Record<string, unknown>, who = fay) =>
      call(server, 'POST', `/api/v1/users/${who.email}/messages/read`, who.token, body);
    // The bound is inclusive: the second id is marked with the first, and the third stays unread.
    const first = await markRead({ friend_email: gus.email, last_read_id: ids[1] });
    expect(first.body).toEqual({ success: true, ids: [ids[0], ids[1]] });
    expect(await gusSocket.frame('read')).toEqual({ type: 'read', ids: [ids[0], ids[1]], reader: fay.email });
    // Without last_read_id everything still unread is marked, here the third message.
    expect((await markRead({ friend_email: gus.email })).body).toEqual({ success: true, ids: [ids[2]] });
    expect((await markRead({ friend_email: gus.email })).body).toEqual({ success: true, ids: [] });
    // Three requests by Fay, but two receipts: the one that marked nothing sent none.
    expect(gusSocket.frames.filter((f) => f.type === 'read')).toHaveLength(2);
    // Fay has sent nothing, so Gus as the reader has nothing to mark. His own messages do not
    // count for him.
    expect((await markRead({ friend_email: gus.email }, gus)).body).toEqual({ success: true, ids: [] });
    // Gus uses his valid token on Fay's path and is refused, so one user can't mark messages read
    // for another.
    const other = await call(server, 'POST', `/api/v1/users/${fay.email}/messages/read`, gus.token, {
      friend_email: gus.email,
    });
    expect(other.status).toBe(403);
  });

  it('refuses a sender who is not a friend and stores nothing', async () => {
    // A new link begins without message frames, so the count below starts from zero.
    const benSocket = await connect(ben);
    const before = await rowCount(server, 'messages');
    const answer = await send(server, cat, { to_email: ben.email, content: ENVELOPE });
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await rowCount(server, 'messages')).toBe(before);
    // Sent by a friend after the refused attempt. When this frame is in, a frame of the refused
    // message would have come before it.
    await send(server, ann, { to_email: ben.email, content: 'after' });
    // The next frame Ben gets is the friend's message; the refused one never went out.
    await expect.poll(() => benSocket.frames.filter((f) => f.type === 'message').length).toBe(1);
    expect(benSocket.frames.filter((f) => f.type === 'message')).toEqual([
      expect.objectContaining({ from_email: ann.email, content: 'after' }),
    ]);
  });

  // Addresses are written out and the sender is named by a word, because ann has no value while
  // the table is built. The second row breaks two rules and expects 401, so the token is checked
  // before the content. The last two rows are raw text: JSON that is no object, and JSON that
  // breaks off.
  it.each([
    ['no token', undefined, { to_email: 'ben@example.com', content: ENVELOPE }, 401],
    ['no token and no content', undefined, { to_email: 'ben@example.com' }, 401],
    [
      'another sender address',
      'ann',
      { from_email: 'ben@example.com', to_email: 'ben@example.com', content: 'x' },
      403,
    ],
    ['an unknown receiver', 'ann', { to_email: 'nobody@example.com', content: ENVELOPE }, 404],
    ['oneself as receiver', 'ann', { to_email: 'ann@example.com', content: ENVELOPE }, 400],
    ['no content', 'ann', { to_email: 'ben@example.com' }, 400],
    ['content that is not text', 'ann', { to_email: 'ben@example.com', content: 42 }, 400],
    ['an unknown media type', 'ann', { to_email: 'ben@example.com', content: '', media_type: 'exe' }, 400],
    ['a fractional duration', 'ann', { to_email: 'ben@example.com', content: '', media_duration: 1.5 }, 400],
    ['a negative size', 'ann', { to_email: 'ben@example.com', content: '', media_size: -1 }, 400],
    [
      'a quote that is not an id object',
      'ann',
      { to_email: 'ben@example.com', content: '', quote: '{"id":"7"}' },
      400,
    ],
    ['a body that is not an object', 'ann', '"hello"', 400],
    ['unreadable JSON', 'ann', '{"to_email":', 400],
  ])('refuses a send with %s and stores nothing', async (_, who, body, status) => {
    const before = await rowCount(server, 'messages');
    // Turns the word from the table into the real token, now that beforeAll has run.
    const token = who === 'ann' ? ann.token : undefined;
    const answer = await call(server, 'POST', '/api/v1/messages', token, body);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await rowCount(server, 'messages')).toBe(before);
  });

  // In the first row the last argument puts Ann into the path while Cat's token goes with the
  // request. A limit of 0 is refused like a limit that is no number; neither falls back to a
  // default.
  it.each([
    ['another user in the path', () => history(server, cat, ben.email, '', ann.email), 403],
    ['no friend address', () => call(server, 'GET', `/api/v1/users/${ann.email}/messages`, ann.token), 400],
    ['an unknown friend', () => history(server, ann, 'nobody@example.com'), 404],
    ['a limit that is not a number', () => history(server, ann, ben.email, '&limit=ten'), 400],
    ['a limit of 0', () => history(server, ann, ben.email, '&limit=0'), 400],
    [
      'no token',
      () => call(server, 'GET', `/api/v1/users/${ann.email}/messages?friend_email=${ben.email}`),
      401,
    ],
  ])('refuses history with %s', async (_, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it('limits how fast one user sends', async () => {
    // A server of its own, since a limit of three sends a minute would stop the other tests.
    const limited = await startTestServer({ sendRatePerMinute: 3 });
    // The afterAll above knows nothing of this server, so finally stops it even when an assertion
    // fails.
    try {
      const fay = await signUpAs(limited, 'fay@example.com');
      const gus = await signUpAs(limited, 'gus@example.com');
      await makeFriends(limited, fay, gus);
      // Three sends use up the allowance, and the fourth within the minute is refused.
      for (let i = 0; i < 3; i++)
        expect((await send(limited, fay, { to_email: gus.email, content: 'x' })).status).toBe(200);
      const refused = await send(limited, fay, { to_email: gus.email, content: 'x' });
      expect(refused.status).toBe(429);
      // The pattern is the Chinese character for second, so the refusal has to mention a time in
      // seconds.
      expect(refused.body.detail).toMatch(/秒/);
      expect(await rowCount(limited, 'messages')).toBe(3);
      // The limit is per user.
      expect((await send(limited, gus, { to_email: fay.email, content: 'x' })).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe('message expiry', () => {
  // Each test starts with an empty server, so the same two addresses can be signed up every time.
  async function sentOne(server: TestServer) {
    const fay = await signUpAs(server, 'fay@example.com');
    const gus = await signUpAs(server, 'gus@example.com');
    await makeFriends(server, fay, gus);
    const sent = await send(server, fay, { to_email: gus.email, content: ENVELOPE });
    return { fay, gus, message: sent.body.message as { created_at: number; expire_at: number } };
  }

  it('keeps serving an expired message during the grace time', async () => {
    // With burnSeconds at 0 a message expires the moment it is made, while an hour of grace
    // remains. That separates being expired from being removed without any waiting.
    const server = await startTestServer({ burnSeconds: 0, expiryGraceSeconds: 3600 });
    try {
      const { gus, fay, message } = await sentOne(server);
      expect(message.expire_at).toBe(message.created_at);
      // A sweep now, as the periodic one would run it, keeps the message.
      await expect(sweepExpired(server)).resolves.toBe(0);
      // The sweep reported 0 removed. The row count and the history confirm that the message is
      // both stored and served.
      expect(await rowCount(server, 'messages')).toBe(1);
      expect((await history(server, gus, fay.email)).body.results).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('stops serving and sweeps a message once its grace time has passed', async () => {
    // With no grace either, the message is due at once, and the sweep runs every second so that
    // the poll below sees its effect within 3 seconds.
    const server = await startTestServer({ burnSeconds: 0, expiryGraceSeconds: 0, sweepIntervalSeconds: 1 });
    try {
      const { gus, fay } = await sentOne(server);
      // This must hold whether or not a sweep has run yet, so serving can't depend on the row
      // being gone.
      expect((await history(server, gus, fay.email)).body.results).toEqual([]);
      const list = await call(server, 'GET', `/api/v1/users/${gus.email}/friends`, gus.token);
      expect(list.body.results).toEqual([expect.objectContaining({ unread: 0 })]);
      // The friend list must drop the message as well: the friend is still listed, but without the
      // time of a last message.
      expect(list.body.results).toEqual([
        expect.not.objectContaining({ last_message_at: expect.anything() }),
      ]);
      // The periodic sweep deletes the row itself.
      await expect.poll(() => rowCount(server, 'messages'), { timeout: 3000, interval: 100 }).toBe(0);
    } finally {
      await server.stop();
    }
  });
});
