/*
 * Exercises the group HTTP routes of a running test server: creating, listing, reading, editing,
 * disbanding and quitting a group, and the refusals for callers without the right. One server and
 * four signed-up sessions are made once and shared by the whole suite, so a test that needs a
 * group makes its own and picks who is owner, admin and member in it. Groups of earlier tests stay
 * in the database, which is why row counts are compared before and after instead of with fixed
 * totals. Where a change is refused, a second read usually shows that the group stayed as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  type Json,
  makeGroup,
  membersOf,
  openSocket,
  type Session,
  signUpAll,
  takeFrames,
} from './support/group_fixture';
import { startTestServer, type TestServer } from './support/test_server';
import type { TestSocket } from './support/ws_client';

describe('groups', () => {
  let server: TestServer;
  let owner: Session;
  let admin: Session;
  let member: Session;
  let stranger: Session;
  // Handed to openSocket by the tests that listen for events; afterAll closes whatever it holds
  // before it stops the server.
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Sessions are assigned by position, so the names and the variables must stay in the same
    // order.
    [owner, admin, member, stranger] = await signUpAll(server, ['owner', 'admin', 'member', 'stranger']);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  // Returns the body without looking at the status, so a refused read shows up as a body that does
  // not match. The role in it is the viewer's own, not a property of the group.
  const groupOf = async (viewer: Session, groupId: string) =>
    (await call(server, viewer, 'GET', `/api/v1/groups/${groupId}`)).body;
  // Counts the groups of the whole suite, so only the difference between two calls means
  // something.
  const groupCount = async () =>
    ((await server.db.get('SELECT COUNT(*) AS n FROM groups')) as { n: number }).n;

  it('creates a group whose creator is its one owner', async () => {
    // The spaces around the name are deliberate: the answer below must hold it trimmed.
    const created = await call(server, owner, 'POST', '/api/v1/groups', {
      owner_email: owner.email,
      name: '  Hiking club ',
      avatar: '',
    });
    expect(created.status).toBe(200);
    const group = created.body.group as Json;
    expect(group).toMatchObject({
      name: 'Hiking club',
      owner_email: owner.email,
      announcement: '',
      role: 'owner',
      muted: false,
      member_count: 1,
      unread: 0,
      avatar: '',
    });
    // The id has to be a string, since toMatch fails on a number, and must be a positive decimal
    // without leading zeros.
    expect(group.group_id).toMatch(/^[1-9][0-9]*$/);
    // The key must be absent altogether while the group has no messages; a null value would fail
    // here.
    expect(group).not.toHaveProperty('last_message');
    // Deep equality ties the two routes together: a field added to the creation answer but not to
    // the read answer, or the reverse, breaks this line.
    expect(await groupOf(owner, group.group_id as string)).toEqual(group);
  });

  it('lists the groups of the user, each with their own role', async () => {
    const groupId = await makeGroup(server, owner, [member], [admin], 'Listed');
    // Picks the one group out of all that the viewer has from other tests, and gives undefined
    // when the viewer is not in it, which is what the stranger's check relies on.
    const list = async (viewer: Session) =>
      (
        (await call(server, viewer, 'GET', `/api/v1/users/${encodeURIComponent(viewer.email)}/groups`)).body
          .results as Json[]
      ).find((g) => g.group_id === groupId);
    expect(await list(owner)).toMatchObject({ role: 'owner', member_count: 3, owner_email: owner.email });
    expect(await list(admin)).toMatchObject({ role: 'admin', member_count: 3 });
    expect(await list(member)).toMatchObject({ role: 'member', muted: false, joined_at: expect.any(Number) });
    expect(await list(stranger)).toBeUndefined();
  });

  it.each([
    ['missing token', undefined, 401],
    ["another user's list", 'owner', 403],
  ])('refuses the groups list for a %s', async (_label, as, status) => {
    // The second column only decides whether a token is sent. With one, the caller is the member
    // asking for the owner's list, hence 403; without one, the answer is 401.
    const session = as ? member : undefined;
    const answer = await call(server, session, 'GET', `/api/v1/users/${owner.email}/groups`);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('answers 401 for an unknown token on every group route', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // A real email with a wrong token, so the refusal can only come from the token.
    const forged = { email: owner.email, token: 'forged' };
    for (const [method, path] of [
      ['GET', `/api/v1/groups/${groupId}`],
      ['PUT', `/api/v1/groups/${groupId}`],
      ['DELETE', `/api/v1/groups/${groupId}`],
      ['POST', `/api/v1/groups/${groupId}/quit`],
      ['POST', `/api/v1/groups/${groupId}/transfer`],
      ['GET', `/api/v1/groups/${groupId}/members`],
      ['DELETE', `/api/v1/groups/${groupId}/members/${member.email}`],
      ['PUT', `/api/v1/groups/${groupId}/members/${member.email}/mute`],
      ['PUT', `/api/v1/groups/${groupId}/members/${member.email}/role`],
      ['POST', `/api/v1/groups/${groupId}/invitations`],
      ['GET', `/api/v1/groups/${groupId}/messages`],
      ['POST', `/api/v1/groups/${groupId}/messages`],
      ['POST', `/api/v1/groups/${groupId}/read?last_read_id=1`],
      ['POST', '/api/v1/groups'],
      ['GET', `/api/v1/users/${owner.email}/group-invitations`],
      ['POST', '/api/v1/group-invitations/1/accept'],
      ['POST', '/api/v1/group-invitations/1/reject'],
    ]) {
      // The empty object lacks the fields these routes take, and invitation 1 need not exist; 401
      // must still win over any 400 or 404.
      const answer = await call(server, forged, method, path, method === 'GET' ? undefined : {});
      // Method and path are compared along with the status so that a failure names the route it
      // happened on.
      expect([method, path, answer.status]).toEqual([method, path, 401]);
    }
    // Disbanding and removing the member were among the calls; the owner and the member still
    // being there shows that neither took effect.
    expect(await membersOf(server, owner, groupId)).toHaveLength(2);
  });

  it.each([
    ['a stranger reading the group', 'GET', ''],
    ['a stranger listing the members', 'GET', '/members'],
    ['a stranger reading the messages', 'GET', '/messages'],
  ])('refuses %s with 403', async (_label, method, suffix) => {
    const groupId = await makeGroup(server, owner, [member]);
    const answer = await call(server, stranger, method, `/api/v1/groups/${groupId}${suffix}`);
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  // One well-formed id with no group behind it and four that are not positive integers. All get
  // the same 404 and text, so a malformed id is not reported as a bad request.
  it.each(['999999', 'abc', '0', '-1', '1.5'])('answers 404 for the unknown group "%s"', async (groupId) => {
    const answer = await call(server, owner, 'GET', `/api/v1/groups/${groupId}`);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toBe('群组不存在');
  });

  it.each([
    ['no name', { owner_email: 'owner@example.com' }],
    ['a blank name', { name: '   ' }],
    ['a name of 33 characters', { name: 'x'.repeat(33) }],
    ['a name that is a number', { name: 7 }],
    ['an avatar that is not a text', { name: 'ok', avatar: 3 }],
    ['an array body', [1, 2]],
    ['text that is not JSON', '{"name":'],
  ])('refuses to create a group with %s and stores nothing', async (_label, body) => {
    const before = await groupCount();
    const answer = await call(server, owner, 'POST', '/api/v1/groups', body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await groupCount()).toBe(before);
  });

  it('refuses to create a group in the name of someone else', async () => {
    const before = await groupCount();
    const answer = await call(server, owner, 'POST', '/api/v1/groups', {
      owner_email: member.email,
      name: 'x',
    });
    expect(answer.status).toBe(403);
    expect(await groupCount()).toBe(before);
  });

  it.each([
    ['owner', 200],
    ['admin', 200],
    ['member', 403],
    ['stranger', 403],
  ])('lets the %s edit the profile: %i', async (who, status) => {
    const groupId = await makeGroup(server, owner, [member], [admin], 'Before');
    // Has to be looked up inside the test: the sessions are still unset when the table of cases is
    // built. The assertion holds because each row names one of these keys.
    const actor = { owner, admin, member, stranger }[who]!;
    const answer = await call(server, actor, 'PUT', `/api/v1/groups/${groupId}`, {
      name: ' After ',
      announcement: ' Meet at 9 ',
    });
    expect(answer.status).toBe(status);
    // Read back as the owner, because a stranger may not read the group.
    const group = await groupOf(owner, groupId);
    if (status === 200) expect(group).toMatchObject({ name: 'After', announcement: 'Meet at 9' });
    else expect(group).toMatchObject({ name: 'Before', announcement: '' });
  });

  it.each([
    ['an empty name', { name: '', announcement: 'a' }],
    ['an announcement of 201 characters', { name: 'ok', announcement: 'a'.repeat(201) }],
    ['neither field', {}],
    ['a name that is not a text', { name: ['x'], announcement: '' }],
  ])('refuses an edit with %s and keeps the profile', async (_label, body) => {
    const groupId = await makeGroup(server, owner, [], [], 'Kept');
    const answer = await call(server, owner, 'PUT', `/api/v1/groups/${groupId}`, body);
    expect(answer.status).toBe(400);
    expect(await groupOf(owner, groupId)).toMatchObject({ name: 'Kept', announcement: '' });
  });

  it.each([
    ['admin', 403],
    ['member', 403],
    ['stranger', 403],
  ])('refuses disbanding by the %s', async (who, status) => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    const actor = { admin, member, stranger }[who]!;
    const answer = await call(server, actor, 'DELETE', `/api/v1/groups/${groupId}`);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect((await groupOf(owner, groupId)).member_count).toBe(3);
  });

  it('disbands a group for the owner, telling every member who did it, and forgets it', async () => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    // Opened after the group is complete, so the events taken below are those of the disbanding
    // alone.
    const [ownerSocket, memberSocket, strangerSocket] = await Promise.all(
      [owner, member, stranger].map((s) => openSocket(server, s, sockets)),
    );
    // Gives the group a stored message, without which the count of group_messages below would be
    // zero anyway.
    await call(server, owner, 'POST', `/api/v1/groups/${groupId}/messages`, { content: 'Y2lwaGVy' });
    expect((await call(server, owner, 'DELETE', `/api/v1/groups/${groupId}`)).status).toBe(200);
    for (const socket of [ownerSocket, memberSocket]) {
      expect(await takeFrames(socket, 'group_event')).toEqual([
        { event: 'disband', group_id: groupId, email: owner.email },
      ]);
    }
    expect(await takeFrames(strangerSocket, 'group_event')).toEqual([]);
    // 404 rather than 403: the group is gone, not merely closed to a former member.
    expect((await call(server, member, 'GET', `/api/v1/groups/${groupId}`)).status).toBe(404);
    // Neither count can be negative, so a sum of zero proves that both tables are empty for this
    // group.
    const left = (await server.db.get(
      'SELECT (SELECT COUNT(*) FROM group_members WHERE group_id = ?) + (SELECT COUNT(*) FROM group_messages WHERE group_id = ?) AS n',
      [groupId, groupId],
    )) as { n: number };
    expect(left.n).toBe(0);
  });

  it('lets admins and members quit, telling the others and their own devices', async () => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    const [ownerSocket, adminSocket, memberSocket] = await Promise.all(
      [owner, admin, member].map((s) => openSocket(server, s, sockets)),
    );
    expect(await call(server, member, 'POST', `/api/v1/groups/${groupId}/quit`)).toEqual({
      status: 200,
      body: { success: true },
    });
    const quit = { event: 'member_quit', group_id: groupId, email: member.email };
    // The one who quit is in this list too: their own devices learn of it by the same event.
    for (const socket of [ownerSocket, adminSocket, memberSocket]) {
      expect(await takeFrames(socket, 'group_event')).toEqual([quit]);
    }
    expect((await call(server, admin, 'POST', `/api/v1/groups/${groupId}/quit`)).status).toBe(200);
    expect((await membersOf(server, owner, groupId)).map((m) => m.email)).toEqual([owner.email]);
    // The group lives on without the member, so the answer is 403, unlike the 404 after a
    // disbanding.
    expect((await call(server, member, 'GET', `/api/v1/groups/${groupId}`)).status).toBe(403);
  });

  it('does not let the owner quit: ownership must pass on first', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const answer = await call(server, owner, 'POST', `/api/v1/groups/${groupId}/quit`);
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect((await groupOf(owner, groupId)).role).toBe('owner');
  });

  it('refuses quitting a group one is not in', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    expect((await call(server, stranger, 'POST', `/api/v1/groups/${groupId}/quit`)).status).toBe(403);
  });
});
