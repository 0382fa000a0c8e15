/*
 * Runs the same users against two instances with shared storage and checks that messages, read
 * receipts, presence, uploads and revoked tokens work across both. The first suite keeps both
 * instances in this process and shares its users and its `sockets` list between tests, so links
 * opened by one test can still be open in the next. The second suite starts its peer as a separate
 * process, because it kills it in the middle of traffic and then compares what was acknowledged
 * with what was stored and delivered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildInstance, spawnPeerInstance, startPeerInstance } from '../support/cluster';
import { call, type Json, makeGroup, openSocket, takeFrames } from '../support/group_fixture';
import { makeFriends, type Session, signUpAs } from '../support/social_fixtures';
import { startTestServer, type TestServer } from '../support/test_server';
import type { TestSocket } from '../support/ws_client';

/**
 * Two instances on two ports sharing one PostgreSQL, one Redis and one blob folder, as behind a load
 * balancer: whichever instance a request or a link reaches, users see one service.
 */
describe('two server instances', () => {
  let one: TestServer;
  let two: TestServer;
  let ann: Session;
  let ben: Session;
  let cleo: Session;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // Set far above what the tests send, so that the send limit does not get in their way.
    one = await startTestServer({ sendRatePerMinute: 100_000 });
    two = await startPeerInstance(one, { sendRatePerMinute: 100_000 });
    // The sign-ups run one after another. Ben signs up on the second instance, yet the friendship
    // is made through the first.
    [ann, ben, cleo] = [
      await signUpAs(one, 'ann@example.com', 'Ann'),
      await signUpAs(two, 'ben@example.com', 'Ben'),
      await signUpAs(one, 'cleo@example.com', 'Cleo'),
    ];
    // Ann and Ben must be friends for the direct messages and the presence test below.
    await makeFriends(one, ann, ben);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await two?.stop();
    await one?.stop();
  });

  it('delivers a direct message sent on one instance to a link on the other, and the read receipt back', async () => {
    const annLink = await openSocket(one, ann, sockets);
    const benLink = await openSocket(two, ben, sockets);
    const sent = await call(one, ann, 'POST', '/api/v1/messages', {
      from_email: ann.email,
      to_email: ben.email,
      content: 'aGVsbG8=',
    });
    expect(sent.status).toBe(200);
    const id = (sent.body.message as Json).id;
    await expect
      .poll(() => benLink.frames.filter((f) => f.type === 'message').map((f) => f.id))
      .toEqual([id]);
    // Ann's own link gets it too, for her other devices.
    expect((await takeFrames(annLink, 'message')).map((f) => f.id)).toEqual([id]);

    // Ben reads on his instance; Ann's instance tells her.
    const history = await call(
      two,
      ben,
      'GET',
      `/api/v1/users/${ben.email}/messages?friend_email=${ann.email}`,
    );
    expect((history.body.results as Json[]).map((m) => m.id)).toEqual([id]);
    // No separate call marked anything as read: fetching the history is what caused this receipt.
    await expect
      .poll(() => annLink.frames.filter((f) => f.type === 'read'))
      .toEqual([{ type: 'read', ids: [id], reader: ben.email }]);
  });

  it('counts presence over the links of every instance', async () => {
    // Always asked on `one`, although the link that decides the answer is on `two`.
    const friends = async () =>
      (await call(one, ann, 'GET', `/api/v1/users/${ann.email}/friends`)).body.results as Json[];
    const link = await openSocket(two, ben, sockets);
    expect((await friends()).find((f) => f.email === ben.email)?.online).toBe(true);
    // Ben may still have a link from an earlier test, and a single open one would keep him online.
    // So all the others are closed, then this one.
    for (const s of sockets.filter((s) => s !== link)) s.close();
    link.close();
    // Polled because the closing takes a moment to reach the other instance.
    await expect.poll(async () => (await friends()).find((f) => f.email === ben.email)?.online).toBe(false);
  });

  it('delivers group messages to members on both instances, in the order they were stored', async () => {
    const groupId = await makeGroup(one, ann, [ben, cleo]);
    const links = [
      await openSocket(one, ann, sockets),
      await openSocket(two, ben, sockets),
      await openSocket(one, cleo, sockets),
    ];
    const ids: unknown[] = [];
    // Even rounds send as Ann on `one`, odd rounds as Ben on `two`. Each send is awaited before
    // the next begins, so `ids` holds the order in which the messages were stored.
    for (let i = 0; i < 20; i++) {
      const [instance, who] = i % 2 === 0 ? [one, ann] : [two, ben];
      const sent = await call(instance, who, 'POST', `/api/v1/groups/${groupId}/messages`, {
        from_email: who.email,
        content: `bXNn${i}`,
      });
      expect(sent.status).toBe(200);
      ids.push((sent.body.message as Json).id);
    }
    // The comparison is exact: a missing, doubled or misplaced message fails it. Each sender's own
    // link must show all twenty as well.
    for (const link of links)
      await expect
        .poll(() => link.frames.filter((f) => f.type === 'group_message').map((f) => f.id))
        .toEqual(ids);
    // Ben reads up to the last one on his instance; Ann's view on the other counts it.
    const last = ids.at(-1) as number;
    expect(
      (await call(two, ben, 'POST', `/api/v1/groups/${groupId}/read?last_read_id=${last}`)).body,
    ).toEqual({
      success: true,
      last_read_id: last,
    });
    // Asked as Ben on the instance that did not handle his read call.
    expect((await call(one, ben, 'GET', `/api/v1/groups/${groupId}`)).body.unread).toBe(0);
  });

  it('finishes on one instance a resumable upload started on the other', async () => {
    // Builds a multipart body, with the bytes as a file part if there are any.
    const form = (fields: Record<string, string>, bytes?: Uint8Array) => {
      const body = new FormData();
      for (const [key, value] of Object.entries(fields)) body.append(key, value);
      if (bytes) body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'chunk');
      return body;
    };
    // Sets no content type, because `fetch` has to write it itself with the boundary of the form.
    // The response is returned unread, so a caller can take its JSON or just its status.
    const send = async (instance: TestServer, method: string, path: string, body?: FormData) => {
      const response = await fetch(`${instance.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${ann.token}` },
        body,
      });
      return { status: response.status, body: response };
    };
    // The pattern repeats every 251 bytes, which does not divide 500, so the halves differ: the
    // first starts with 0, the second with 249. Swapped or repeated halves would be noticed.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const started = await send(
      one,
      'POST',
      '/api/v1/media/init',
      form({ scope: 'pair', scope_id: ben.email, media_type: 'file', total_size: '1000' }),
    );
    const fileId = ((await started.body.json()) as Json).file_id as string;
    // Sends half of the file: offset 0 covers bytes 0 to 499, offset 500 the rest.
    const chunk = (instance: TestServer, offset: number) =>
      send(
        instance,
        'PUT',
        `/api/v1/media/${fileId}/chunk`,
        form({ offset: String(offset) }, bytes.subarray(offset, offset + 500)),
      );
    expect((await chunk(one, 0)).status).toBe(200);
    // The phone's link moved to the other instance: it asks where the upload stands and goes on there.
    const status = (await (await send(two, 'GET', `/api/v1/media/${fileId}/status`)).body.json()) as Json;
    expect(status).toMatchObject({ uploaded: 500, complete: false });
    // This chunk completes the 1,000 bytes announced at the start; the file is served next without
    // any further call to finish it.
    expect((await chunk(two, 500)).status).toBe(200);
    // Ben downloads from `one`, although the second half was sent to `two`.
    const served = await fetch(`${one.url}/api/v1/media/${fileId}/raw`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('closes the links of a user on every instance once their tokens are revoked', async () => {
    // A user of his own, so that the tokens of Ann and Ben stay valid for the other tests.
    const dan = await signUpAs(one, 'dan@example.com');
    const links = [await openSocket(one, dan, sockets), await openSocket(two, dan, sockets)];
    const { runCommand } = await import('../../src/admin/commands');
    expect(
      await runCommand(['revoke-tokens', dan.email], { db: one.db, hub: one.hub, dataDir: one.dataDir }),
    ).toMatch(/closed their links/);
    // The command was given only the hub of `one`, yet the link on `two` must close with the same
    // code.
    expect(await Promise.all(links.map((link) => link.closed()))).toEqual([4401, 4401]);
    expect((await call(two, dan, 'GET', `/api/v1/users/${dan.email}`)).status).toBe(401);
  });
});

describe('an instance that is killed', () => {
  let one: TestServer;
  let doomed: ChildInstance | undefined;

  beforeAll(async () => {
    one = await startTestServer();
    doomed = await spawnPeerInstance(one, { SEND_RATE_PER_MINUTE: '100000' });
  });
  afterAll(async () => {
    await doomed?.kill();
    await one?.stop();
  });

  it('loses no message it acknowledged, and the client goes on with the other instance', async () => {
    const ann = await signUpAs(one, 'kill-ann@example.com');
    const ben = await signUpAs(one, 'kill-ben@example.com');
    await makeFriends(one, ann, ben);
    const benLink = await openSocket(one, ben, []);
    const instance = doomed!;
    const acknowledged: string[] = [];
    // Shared by all lanes. Reading and raising it is one uninterrupted step, so each message gets
    // a content of its own and can be traced by it.
    let n = 0;
    // Ann keeps several sends in flight on the instance that is about to die.
    const lane = async () => {
      // A child that has ended has either an exit code or a signal; while both are null it is
      // still running.
      while (instance.process.exitCode === null && instance.process.signalCode === null) {
        const content = `a2lsbA${n++}`;
        try {
          const answer = await call(instance, ann, 'POST', '/api/v1/messages', {
            from_email: ann.email,
            to_email: ben.email,
            content,
          });
          // Only a 200 counts as a promise to keep. A send cut off by the kill ends up in the
          // `catch`, and its lane stops.
          if (answer.status === 200) acknowledged.push(content);
        } catch {
          return;
        }
      }
    };
    // `Array.from` calls `lane` eight times without waiting, so eight sends are under way at once.
    const lanes = Array.from({ length: 8 }, lane);
    // Makes sure that messages are flowing before the kill; with none acknowledged, the checks
    // below would pass without proving anything.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(30);
    await instance.kill();
    // Once every lane has ended, `acknowledged` no longer changes and can be compared.
    await Promise.all(lanes);

    // The client's link and requests now reach the surviving instance.
    const annLink = await openSocket(one, ann, []);
    const rows = await one.db.all<{ content: string }>(
      'SELECT m.content FROM messages m JOIN users u ON u.id = m.from_user_id WHERE u.email = ?',
      [ann.email],
    );
    const stored = new Set(rows.map((row) => row.content));
    // Checked in one direction only: a message stored just before its answer was lost is allowed.
    // Comparing a list with the empty one makes a failure show which messages are missing.
    expect(acknowledged.filter((content) => !stored.has(content))).toEqual([]);
    // What the dying instance stored but had no time to send is in Ben's event log, where his client
    // catches up (the client suite drives that catch-up itself).
    const missed = await call(one, ben, 'GET', '/api/v1/events?after=0');
    // Live frames and logged events are merged by content, so a message that came both ways counts
    // once.
    const delivered = new Set(
      [...benLink.frames, ...(missed.body.events as Json[])]
        .filter((f) => f.type === 'message')
        .map((f) => f.content),
    );
    expect(acknowledged.filter((content) => !delivered.has(content))).toEqual([]);
    const resent = await call(one, ann, 'POST', '/api/v1/messages', {
      from_email: ann.email,
      to_email: ben.email,
      content: 'YWZ0ZXI=',
    });
    expect(resent.status).toBe(200);
    // The new link works in full on the survivor: Ann sends there and gets her own message framed.
    expect((await annLink.frame('message')).content).toBe('YWZ0ZXI=');
    annLink.close();
    benLink.close();
  });
});
