/*
 * Follows each user's event numbers through a running server: frames arrive live on sockets, and
 * the events endpoint serves the same frames back in pages. One server and two befriended users
 * carry the whole suite, and the tests add to the same logs in turn, so expectations start from a
 * number read at run time. The sweep test stands last because it empties Ben's log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpired } from '../src/domain/expiry';
import { call, type Json, makeGroup, openSocket, settle } from './support/group_fixture';
import { makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, userIdOf } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe("each user's numbered event log", () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  const sockets: TestSocket[] = [];

  // Hands back the raw answer unchecked, so a caller that relies on the message being stored has
  // to expect the 200 itself.
  const sendToBen = (content: string) =>
    call(server, ann, 'POST', '/api/v1/messages', { from_email: ann.email, to_email: ben.email, content });
  // Insists on 200, which is why the refusal cases below make their request directly.
  const eventsOf = async (who: Session, query: string) => {
    const answer = await call(server, who, 'GET', `/api/v1/events?${query}`);
    expect(answer.status).toBe(200);
    return answer.body as { events: Json[]; last_seq: number };
  };

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'log-ann@example.com');
    ben = await signUpAs(server, 'log-ben@example.com');
    await makeFriends(server, ann, ben);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  it("numbers every frame in its user's own sequence and serves the ones after a number as they went out", async () => {
    // Both links open before the group and messages are made, so the frames these cause arrive
    // live and can be compared with the log.
    const benLink = await openSocket(server, ben, sockets);
    const annLink = await openSocket(server, ann, sockets);
    const groupId = await makeGroup(server, ann, [ben]);
    for (const content of ['b25l', 'dHdv']) expect((await sendToBen(content)).status).toBe(200);
    await call(server, ann, 'POST', `/api/v1/groups/${groupId}/messages`, {
      from_email: ann.email,
      content: 'Z3I=',
    });
    await Promise.all([settle(benLink), settle(annLink)]);
    // The helper keeps a frame's number beside the frame, in seqs; frames without one are left out
    // here.
    const numbered = (link: TestSocket) =>
      link.frames.filter((f) => link.seqs.has(f)).map((f) => [link.seqs.get(f), f.type]);
    const bens = numbered(benLink);
    // Consecutive numbers per user, whatever the frame; each user's count runs on its own.
    const firstSeq = bens[0][0] as number;
    // With a first number of 3 and four frames, this expects 3, 4, 5, 6, so a gap, a repeat or a
    // swap fails.
    expect(bens.map(([seq]) => seq)).toEqual(bens.map((_, i) => firstSeq + i));
    expect(bens.map(([, type]) => type).slice(-3)).toEqual(['message', 'message', 'group_message']);
    const anns = numbered(annLink).map(([seq]) => seq as number);
    expect(anns).toEqual(anns.map((_, i) => anns[0] + i));

    // The after bound is exclusive: for a first number of 3, after=2 serves 3 and onwards.
    const page = await eventsOf(ben, `after=${firstSeq - 1}`);
    expect(page.last_seq).toBe(bens.at(-1)?.[0]);
    const live = benLink.frames.filter((f) => benLink.seqs.has(f));
    expect(page.events).toEqual(live.map((f) => ({ seq: benLink.seqs.get(f), ...f })));
    // A page as long as asked for, from where the last one ended.
    const firstTwo = await eventsOf(ben, `after=${firstSeq - 1}&limit=2`);
    expect(firstTwo.events.map((e) => e.seq)).toEqual([firstSeq, firstSeq + 1]);
    expect((await eventsOf(ben, `after=${page.last_seq}`)).events).toEqual([]);
  });

  it('numbers frames of sends crossing between two users at once without a gap or a refusal', async () => {
    const { last_seq: before } = await eventsOf(ben, 'after=0');
    // All 40 requests start before one is awaited: even i goes from Ann to Ben, odd i back, 20
    // each way.
    const sends = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? sendToBen(`eA${i}`)
        : call(server, ben, 'POST', '/api/v1/messages', {
            from_email: ben.email,
            to_email: ann.email,
            content: `eB${i}`,
          }),
    );
    expect((await Promise.all(sends)).map((answer) => answer.status)).toEqual(Array(40).fill(200));
    const { events, last_seq } = await eventsOf(ben, `after=${before}`);
    // Ben's count grows by 40 although only 20 messages are addressed to him, because his own
    // sends are numbered in his log too.
    expect(last_seq).toBe(before + 40);
    expect(events.map((e) => e.seq)).toEqual(Array.from({ length: 40 }, (_, i) => before + 1 + i));
  });

  it("greets a link with the user's newest number", async () => {
    const { last_seq } = await eventsOf(ben, 'after=0');
    // Rules out an empty log, where a greeting with 0 would prove little.
    expect(last_seq).toBeGreaterThan(0);
    const link = new TestSocket(server, ben.email, ben.token);
    sockets.push(link);
    expect(await link.frame('connected')).toMatchObject({ seq: last_seq });
  });

  it.each([
    ['no token', undefined, 'after=0', 401],
    ['no number', 'ben', '', 400],
    ['a negative number', 'ben', 'after=-1', 400],
    ['a page too long', 'ben', 'after=0&limit=501', 400],
  ])('refuses a request with %s', async (_, who, query, status) => {
    // Table rows are built before beforeAll signs Ben up, so they carry a name that becomes his
    // session only here.
    const answer = await call(server, who === 'ben' ? ben : undefined, 'GET', `/api/v1/events?${query}`);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps a frame as long as a message lives, then sweeps it', async () => {
    expect((await sendToBen('b2xk')).status).toBe(200);
    const benId = await userIdOf(server, ben.email);
    const { events } = await eventsOf(ben, 'after=0');
    expect(events.at(-1)).toMatchObject({ type: 'message', content: 'b2xk' });
    // The highest number belongs to the message just sent; it is kept to compare with last_seq
    // once the rows are gone.
    const row = await server.db.get<{ expire_at: number; seq: number }>(
      'SELECT expire_at, seq FROM user_events WHERE user_id = ? ORDER BY seq DESC LIMIT 1',
      [benId],
    );
    // Five seconds of slack cover the time since the row was written: with a burn period of 60 and
    // a clock at 1000, 1055 still passes.
    expect(row?.expire_at).toBeGreaterThanOrEqual(
      Math.floor(Date.now() / 1000) + server.config.burnSeconds - 5,
    );
    // Past the burn period and its grace.
    await server.db.run('UPDATE user_events SET expire_at = 0 WHERE user_id = ?', [benId]);
    await sweepExpired(server);
    const after = await eventsOf(ben, 'after=0');
    expect(after.events).toEqual([]);
    // The numbering goes on where it was.
    expect(after.last_seq).toBe(row?.seq);
  });
});
