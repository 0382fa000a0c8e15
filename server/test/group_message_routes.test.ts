/*
 * Sends messages to groups on a running test server and checks the stored record, the pushed
 * frames, the history, the unread counts and the refusals. The record in the answer to a send is
 * the yardstick: frames and history are compared with it or with its id. The first suite shares
 * one server among its tests, so counts are compared before and after. The second starts a server
 * with a tiny send rate and no message lifetime, settings under which the tests of the first suite
 * could not work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { sweepExpired } from '../src/domain/expiry';
import {
  call,
  type Json,
  joinGroup,
  makeGroup,
  openSocket,
  type Session,
  settle,
  signUpAll,
  takeFrames,
} from './support/group_fixture';
import { uploadMedia } from './support/media_upload';
import { startTestServer, type TestServer } from './support/test_server';
import type { TestSocket } from './support/ws_client';

/**
 * Sent as the content and expected back unchanged; the tests never decrypt it.
 */
const CIPHER = 'bm9uY2UtY2lwaGVydGV4dC10YWc=';

describe('group messages', () => {
  let server: TestServer;
  let owner: Session;
  let member: Session;
  let stranger: Session;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    [owner, member, stranger] = await signUpAll(server, ['owner', 'member', 'stranger']);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  // The body is spread last so that a test can replace any default. For example, { content:
  // undefined } cancels the content and { group_id: '987654' } contradicts the group in the path.
  const send = (from: Session, groupId: string, body: Json = {}) =>
    call(server, from, 'POST', `/api/v1/groups/${groupId}/messages`, {
      group_id: groupId,
      from_email: from.email,
      content: CIPHER,
      ...body,
    });
  // The query is appended as it stands, so the caller includes the question mark.
  const history = async (viewer: Session, groupId: string, query = '') =>
    (await call(server, viewer, 'GET', `/api/v1/groups/${groupId}/messages${query}`)).body.results as Json[];
  // Picks one group from the viewer's whole list, because the accounts also belong to the groups
  // of other tests. If the group is missing the result is undefined despite the type, and the
  // expectation that uses it fails.
  const listed = async (viewer: Session, groupId: string) =>
    ((await call(server, viewer, 'GET', `/api/v1/users/${viewer.email}/groups`)).body.results as Json[]).find(
      (g) => g.group_id === groupId,
    )!;
  // Counts the messages of all groups, so it is of use only for comparing two moments within one
  // test.
  const messageCount = async () =>
    ((await server.db.get('SELECT COUNT(*) AS n FROM group_messages')) as { n: number }).n;

  it('stores the ciphertext as sent and answers with the whole record', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // The message refers to the file by id, so the upload comes first, made by the later sender
    // and for the same group.
    const fileId = await uploadMedia(
      server,
      member.token,
      { scope: 'group', scope_id: groupId, media_type: 'voice' },
      new Uint8Array(40),
    );
    const answer = await send(member, groupId, {
      media_type: 'voice',
      media_file_id: fileId,
      media_duration: 7,
      quote: '{"id":57}',
    });
    expect(answer.status).toBe(200);
    const message = answer.body.message as Json;
    // The record must match in full. Messages live 3600 seconds with this server's settings, so
    // one created at 1000 expires at 4600. The 40 bytes handed to the upload are reported as a
    // media_size of 12, so that field is not the uploaded length.
    expect(message).toEqual({
      id: expect.any(Number),
      group_id: groupId,
      from_email: member.email,
      content: CIPHER,
      created_at: expect.any(Number),
      expire_at: (message.created_at as number) + 3600,
      media_type: 'voice',
      media_file_id: fileId,
      media_duration: 7,
      media_name: '',
      media_size: 12,
      quote: '{"id":57}',
      client_id: null,
    });
    // Shows that times are in seconds: a value in milliseconds would be about a thousand times too
    // large. Five seconds leave room for a slow run.
    expect(Math.abs((message.created_at as number) - Date.now() / 1000)).toBeLessThan(5);
    // The history is read by the other member, who must get exactly what the sender was answered.
    expect(await history(owner, groupId)).toEqual([message]);
  });

  it('gives a text message null media fields and no quote', async () => {
    const groupId = await makeGroup(server, owner);
    const message = (await send(owner, groupId)).body.message as Json;
    // A missing duration is 0 while the other missing fields are null, so a reader must not test
    // them all in the same way.
    expect(message).toMatchObject({ media_type: null, media_file_id: null, media_duration: 0, quote: null });
  });

  it("sends the group_message frame to every member's devices, the sender's included", async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // The owner opens two sockets, acting as one account on two devices; each must get the frame
    // once.
    const [phone, tablet, memberSocket, strangerSocket] = await Promise.all([
      openSocket(server, owner, sockets),
      openSocket(server, owner, sockets),
      openSocket(server, member, sockets),
      openSocket(server, stranger, sockets),
    ]);
    const message = (await send(owner, groupId)).body.message as Json;
    for (const socket of [phone, tablet, memberSocket]) {
      expect(await takeFrames(socket, 'group_message')).toEqual([message]);
    }
    expect(await takeFrames(strangerSocket, 'group_message')).toEqual([]);
  });

  it('answers a repeated send of one client_id with the stored record and sends its frame again under its number', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const otherGroup = await makeGroup(server, owner, [member]);
    const memberSocket = await openSocket(server, member, sockets);
    const first = (await send(owner, groupId, { client_id: 'g-1' })).body.message as Json;
    expect(first.client_id).toBe('g-1');
    // Taken after the first send, so the repeat must leave the number exactly as it is.
    const count = await messageCount();
    const repeat = await send(owner, groupId, { client_id: 'g-1' });
    // The repeat gets the first record back, with the same id and times, so a client that lost the
    // first answer can simply send again.
    expect(repeat.body).toEqual({ success: true, message: first });
    expect(await messageCount()).toBe(count);
    // A key belongs to the group it was first used in; the same sender using it elsewhere gets a
    // conflict instead of the other group's message.
    expect((await send(owner, otherGroup, { client_id: 'g-1' })).status).toBe(409);
    // Another sender's key of the same text is their own message.
    const members = (await send(member, groupId, { client_id: 'g-1' })).body.message as Json;
    expect(members.id).not.toBe(first.id);
    // Waits for outstanding frames and leaves them on the socket, because the two checks below
    // look at the same frames in different ways.
    await settle(memberSocket);
    // Three frames arrive: the first message, its repeat, and the member's own message.
    expect(memberSocket.frames.filter((f) => f.type === 'group_message').map((m) => m.id)).toEqual([
      first.id,
      first.id,
      members.id,
    ]);
    // The applied list drops the repeat, which came under a number already seen, so resending a
    // frame does not show the message twice.
    expect(memberSocket.applied('group_message').map((m) => m.id)).toEqual([first.id, members.id]);
  });

  it('stores one message for repeats of one client_id that arrive at once, and numbers its frame once', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const memberSocket = await openSocket(server, member, sockets);
    // All eight requests start before any answer is awaited, so a server that only looked for the
    // key and then inserted could store several messages.
    const repeats = await Promise.all(
      Array.from({ length: 8 }, () => send(owner, groupId, { client_id: 'g-race' })),
    );
    // The requests that lose the race must succeed too, with the winner's record, and not report a
    // conflict.
    expect(repeats.map((r) => r.status)).toEqual(Array(8).fill(200));
    const ids = new Set(repeats.map((r) => (r.body.message as Json).id));
    expect(ids.size).toBe(1);
    await settle(memberSocket);
    // Only one id may be applied, however many of the eight requests caused a frame.
    expect(memberSocket.applied('group_message').map((m) => m.id)).toEqual([...ids]);
  });

  it('serves the newest messages up to the limit, oldest first', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const ids: number[] = [];
    // The senders alternate, with the owner on even turns and the member on odd ones. Waiting for
    // each send makes the order of the ids the order of sending.
    for (let i = 0; i < 5; i++)
      ids.push(((await send(i % 2 ? member : owner, groupId)).body.message as Json).id as number);
    // Of five messages a limit of 3 drops the two oldest, which is what slice(2) leaves. The rest
    // stay in ascending order rather than newest first.
    expect((await history(member, groupId, '?limit=3')).map((m) => m.id)).toEqual(ids.slice(2));
    expect((await history(member, groupId, '?limit=100')).map((m) => m.id)).toEqual(ids);
    expect((await history(member, groupId)).map((m) => m.id)).toEqual(ids);
  });

  // A bad limit is refused, not quietly corrected to an allowed value; 201 is too large, while the
  // 100 used above is accepted.
  it.each(['?limit=0', '?limit=abc', '?limit=-1', '?limit=2.5', '?limit=201'])(
    'refuses the history query %s with 400',
    async (query) => {
      const groupId = await makeGroup(server, owner);
      const answer = await call(server, owner, 'GET', `/api/v1/groups/${groupId}/messages${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toEqual(expect.any(String));
    },
  );

  it('counts unread messages of others from the read position and shows the last message', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // Without messages the field is absent altogether, not null.
    expect(await listed(member, groupId)).not.toHaveProperty('last_message');
    const first = (await send(owner, groupId)).body.message as Json;
    await send(owner, groupId);
    const last = (await send(owner, groupId)).body.message as Json;
    await send(member, groupId);
    const mine = (await send(member, groupId)).body.message as Json;
    // The owner sent three messages and the member two, and nobody's own messages count as unread,
    // so the member sees 3 and the owner 2. The last message is shown whoever sent it, here the
    // member's own.
    expect(await listed(member, groupId)).toMatchObject({ unread: 3, last_message: mine });
    expect(await listed(owner, groupId)).toMatchObject({ unread: 2, last_message: mine });

    const read = await call(
      server,
      member,
      'POST',
      `/api/v1/groups/${groupId}/read?last_read_id=${first.id}`,
    );
    expect(read).toEqual({ status: 200, body: { success: true, last_read_id: first.id } });
    // Reading up to the first of the owner's three messages leaves the other two.
    expect((await listed(member, groupId)).unread).toBe(2);
    await call(server, member, 'POST', `/api/v1/groups/${groupId}/read?last_read_id=${last.id}`);
    // The single group route must give the same count as the list. It is 0 although the member's
    // own two messages come after the read position.
    expect((await call(server, member, 'GET', `/api/v1/groups/${groupId}`)).body.unread).toBe(0);
    // The position never moves back.
    await call(server, member, 'POST', `/api/v1/groups/${groupId}/read?last_read_id=${first.id}`);
    expect((await listed(member, groupId)).unread).toBe(0);
  });

  it('never moves the read position past the newest message', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const newest = (await send(owner, groupId)).body.message as Json;
    const read = await call(server, member, 'POST', `/api/v1/groups/${groupId}/read?last_read_id=999999999`);
    // The position is cut back to the newest id. Were 999999999 stored, later messages would have
    // lower ids and not count as unread; the next send checks that one does.
    expect(read.body.last_read_id).toBe(newest.id);
    await send(owner, groupId);
    expect((await listed(member, groupId)).unread).toBe(1);
  });

  it('starts a new member with nothing unread', async () => {
    const groupId = await makeGroup(server, owner);
    await send(owner, groupId);
    // The message was sent before the member joined, so joining has to start the read position
    // after it.
    await joinGroup(server, groupId, owner, member);
    expect((await listed(member, groupId)).unread).toBe(0);
  });

  // A missing or empty position is refused like a malformed one, so it is never taken as zero or
  // as everything read.
  it.each(['', '?last_read_id=', '?last_read_id=-1', '?last_read_id=x'])(
    'refuses the read position "%s" with 400',
    async (query) => {
      const groupId = await makeGroup(server, owner);
      expect((await call(server, owner, 'POST', `/api/v1/groups/${groupId}/read${query}`)).status).toBe(400);
    },
  );

  it('refuses a stranger sending, reading history or marking read', async () => {
    const groupId = await makeGroup(server, owner);
    const before = await messageCount();
    expect((await send(stranger, groupId)).status).toBe(403);
    expect((await call(server, stranger, 'GET', `/api/v1/groups/${groupId}/messages`)).status).toBe(403);
    expect(
      (await call(server, stranger, 'POST', `/api/v1/groups/${groupId}/read?last_read_id=1`)).status,
    ).toBe(403);
    expect(await messageCount()).toBe(before);
  });

  it('refuses a muted member sending until they are unmuted', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const mute = (muted: boolean) =>
      call(server, owner, 'PUT', `/api/v1/groups/${groupId}/members/${member.email}/mute`, { muted });
    // The mute comes before the socket opens, and takeFrames below looks only for message frames.
    await mute(true);
    const memberSocket = await openSocket(server, member, sockets);
    const refused = await send(member, groupId);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toEqual(expect.any(String));
    // The owner reads the history, so the refusal is checked from the side of a member who would
    // have received the message.
    expect(await history(owner, groupId)).toEqual([]);
    expect(await takeFrames(memberSocket, 'group_message')).toEqual([]);
    await mute(false);
    expect((await send(member, groupId)).status).toBe(200);
  });

  it('answers 404 for sending to an unknown group', async () => {
    // An unknown group gives 404, unlike the 403 for a stranger in an existing one.
    expect((await send(owner, '987654')).status).toBe(404);
  });

  // Each row replaces or adds fields on top of the valid defaults in send. The long content has 64
  // * 1024 + 1 = 65537 characters, one more than the 65536 that make 64 KiB. Only the wrong sender
  // gives 403; the other rows are faults in the body and give 400.
  it.each<[string, Json, number]>([
    ['no content', { content: undefined }, 400],
    ['an empty content', { content: '' }, 400],
    ['a content that is not a text', { content: 42 }, 400],
    ['a content above 64 KiB', { content: 'A'.repeat(64 * 1024 + 1) }, 400],
    ['an unknown media type', { media_type: 'gif', media_file_id: 'f' }, 400],
    ['a media type without a file', { media_type: 'image' }, 400],
    ['a file without a media type', { media_file_id: 'f' }, 400],
    ['a negative duration', { media_type: 'voice', media_file_id: 'f', media_duration: -1 }, 400],
    [
      'a duration that is not an integer',
      { media_type: 'voice', media_file_id: 'f', media_duration: 1.5 },
      400,
    ],
    ['a quote that is not the quote form', { quote: '57' }, 400],
    ['a quote that is a number', { quote: 57 }, 400],
    ['another group in the body', { group_id: '987654' }, 400],
    ['another sender', { from_email: 'member@example.com' }, 403],
  ])('refuses a message with %s and stores nothing', async (_label, body, status) => {
    // The member belongs to the group, so the row with another sender shows that even a real
    // member's address is refused when somebody else sends.
    const groupId = await makeGroup(server, owner, [member]);
    const before = await messageCount();
    const answer = await send(owner, groupId, body);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await messageCount()).toBe(before);
  });
});

describe('group message limits', () => {
  // Two sends a minute make the rate reachable at once. With zero burn seconds a message expires
  // the moment it is created, and with zero grace the sweep may delete it straight away.
  const overrides: Partial<ServerConfig> = { sendRatePerMinute: 2, burnSeconds: 0, expiryGraceSeconds: 0 };
  let server: TestServer;
  let owner: Session;
  let member: Session;

  beforeAll(async () => {
    server = await startTestServer(overrides);
    [owner, member] = await signUpAll(server, ['owner', 'member']);
  });
  afterAll(() => server.stop());

  // Sends the content alone, so these tests also show that the group and the sender may be left
  // out of the body. The default sender is read at each call, after beforeAll has assigned it.
  const send = (groupId: string, from = owner) =>
    call(server, from, 'POST', `/api/v1/groups/${groupId}/messages`, { content: CIPHER });

  it('refuses sends above the rate with 429 and stores nothing', async () => {
    const groupId = await makeGroup(server, owner);
    expect((await send(groupId)).status).toBe(200);
    expect((await send(groupId)).status).toBe(200);
    const refused = await send(groupId);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toEqual(expect.any(String));
    // An absolute count works because this suite has its own server and no earlier test has stored
    // a message. A test that sends would have to come after this one.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM group_messages')).toEqual({ n: 2 });
  });

  it('stops serving expired messages and the sweep deletes them', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // The member sends here because the owner has just used up the allowance of two in the test
    // above.
    const sent = (await send(groupId, member)).body.message as Json;
    // The lifetime is zero, so created_at + 0 is the expiry.
    expect(sent.expire_at).toBe(sent.created_at);
    // A message whose expiry equals its creation time is already hidden, before any sweep has been
    // called here.
    expect((await call(server, owner, 'GET', `/api/v1/groups/${groupId}/messages`)).body.results).toEqual([]);
    const group = (await call(server, owner, 'GET', `/api/v1/groups/${groupId}`)).body;
    expect(group.unread).toBe(0);
    expect(group).not.toHaveProperty('last_message');
    // The cast hides that only the three overridden settings are present; any other setting the
    // sweep read would be undefined.
    const config = { ...overrides } as ServerConfig;
    // Called directly, so the test need not wait for a scheduled run, and on the same database the
    // server uses.
    await sweepExpired({ db: server.db, config });
    expect(
      await server.db.get('SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ?', [groupId]),
    ).toEqual({
      n: 0,
    });
  });
});
