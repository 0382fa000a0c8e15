/*
 * Drives a running test server over HTTP and listens on websockets to check how an invitation to a
 * group is made, listed, accepted, rejected and voided. One server and four accounts serve all the
 * tests, and invitations left pending by one test stay in the database for the next. For that
 * reason each test that needs a group makes its own, and the checks filter by group or invitation
 * id, or compare row counts taken before and after. The local helpers wrap the requests, so a test
 * reads as invite, then answer, then what each person sees.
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

describe('group invitations', () => {
  let server: TestServer;
  let owner: Session;
  let member: Session;
  let guest: Session;
  let stranger: Session;
  // Every openSocket call gets this list, and afterAll closes what it holds before the server is
  // stopped.
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // The sessions are assigned by position, so the names must stay in the same order as the
    // variables.
    [owner, member, guest, stranger] = await signUpAll(server, ['owner', 'member', 'guest', 'stranger']);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  const invite = (groupId: string, from: Session, toEmail: string) =>
    call(server, from, 'POST', `/api/v1/groups/${groupId}/invitations`, {
      from_email: from.email,
      to_email: toEmail,
    });
  // Returns the results without looking at the status, so a refused request shows up as undefined
  // here rather than as a clear failure. The refusal of a list is therefore tested with a direct
  // call.
  const pending = async (who: Session) =>
    (await call(server, who, 'GET', `/api/v1/users/${encodeURIComponent(who.email)}/group-invitations`)).body
      .results as Json[];
  // The guest gathers invitations from several tests, so an expectation about the whole list would
  // depend on which tests ran earlier.
  const pendingIn = async (who: Session, groupId: string) =>
    (await pending(who)).filter((i) => i.group_id === groupId);
  // Counts the whole table, not one group, so the number means something only when compared with
  // an earlier one from the same test.
  const invitationCount = async () =>
    ((await server.db.get('SELECT COUNT(*) AS n FROM group_invitations')) as { n: number }).n;

  it('sends the invitation to the invited user, who sees it listed', async () => {
    const groupId = await makeGroup(server, owner, [member], [], 'Book club');
    // The socket has to be open before the invitation goes out, because the test expects the frame
    // to be pushed at that moment.
    const guestSocket = await openSocket(server, guest, sockets);
    const answer = await invite(groupId, member, guest.email);
    expect(answer).toEqual({
      status: 200,
      body: {
        success: true,
        message: '邀请已发送',
        code: 'invitation_sent',
        invitation_id: expect.any(Number),
      },
    });
    // One object is checked against both the pushed frame and the listed entry, so the two must
    // have the same fields. A group without a picture has an empty text, while a user without one
    // has null.
    const invitation = {
      id: answer.body.invitation_id,
      group_id: groupId,
      group_name: 'Book club',
      group_avatar: '',
      from_email: member.email,
      from_nickname: 'member',
      from_avatar: null,
      created_at: expect.any(Number),
    };
    expect(await takeFrames(guestSocket, 'group_invitation')).toEqual([invitation]);
    expect(await pendingIn(guest, groupId)).toEqual([invitation]);
    // The inviter's own list stays empty, since it holds invitations received and not those sent.
    expect(await pendingIn(member, groupId)).toEqual([]);
  });

  it('accepting makes the guest a member and tells the members and the inviter', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    const { invitation_id: id } = (await invite(groupId, member, guest.email)).body;
    // Promise.all keeps the order of its input, so each name receives the socket of the person at
    // the same position.
    const [ownerSocket, memberSocket, guestSocket] = await Promise.all(
      [owner, member, guest].map((s) => openSocket(server, s, sockets)),
    );
    const answer = await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/accept`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, group_id: groupId });
    // The count of 3 is the owner, the member and the guest who has just joined.
    expect(answer.body.group).toMatchObject({ group_id: groupId, role: 'member', member_count: 3 });
    const joined = { event: 'member_joined', group_id: groupId, email: guest.email };
    expect(await takeFrames(ownerSocket, 'group_event')).toEqual([joined]);
    expect(await takeFrames(guestSocket, 'group_event')).toEqual([joined]);
    // The inviter gets two frames in this order: the one sent to all members, then one meant for
    // the inviter alone. The owner, who did not invite, gets only the first.
    expect(await takeFrames(memberSocket, 'group_event')).toEqual([
      joined,
      { event: 'invitation_accepted', group_id: groupId, email: guest.email },
    ]);
    // The list is requested as the guest, which also shows that the new member may read it.
    expect((await membersOf(server, guest, groupId)).map((m) => m.email)).toContain(guest.email);
    expect(await pendingIn(guest, groupId)).toEqual([]);
  });

  it('rejecting drops the invitation and makes nobody a member', async () => {
    const groupId = await makeGroup(server, owner);
    const { invitation_id: id } = (await invite(groupId, owner, guest.email)).body;
    expect(await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/reject`)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await pendingIn(guest, groupId)).toEqual([]);
    // A rejected invitation cannot be accepted later: its id is answered like one that never
    // existed.
    expect((await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/accept`)).status).toBe(404);
    expect(await membersOf(server, owner, groupId)).toHaveLength(1);
  });

  it('keeps one pending invitation per person and group', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // The first invitation is sent before the guest's socket opens, so any frame seen below could
    // only come from the second one.
    await invite(groupId, owner, guest.email);
    const guestSocket = await openSocket(server, guest, sockets);
    // A different member invites this time, which shows that the limit counts the invited person
    // and the group, whoever the inviter is.
    const again = await invite(groupId, member, guest.email);
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(expect.any(String));
    expect(await takeFrames(guestSocket, 'group_invitation')).toEqual([]);
    expect(await pendingIn(guest, groupId)).toHaveLength(1);
  });

  // The people are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the sessions. A plain guest.email here would read
  // from undefined.
  it.each<[string, () => Session, () => string, number]>([
    ['a stranger inviting', () => stranger, () => guest.email, 403],
    ['inviting oneself', () => owner, () => owner.email, 400],
    ['inviting a member', () => owner, () => member.email, 409],
    ['inviting an unknown user', () => owner, () => 'nobody@example.com', 404],
    ['inviting a malformed address', () => owner, () => 'guest', 400],
  ])('refuses %s and stores nothing', async (_label, from, to, status) => {
    const groupId = await makeGroup(server, owner, [member]);
    const before = await invitationCount();
    const answer = await invite(groupId, from(), to());
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await invitationCount()).toBe(before);
  });

  // These bodies go out exactly as written, without the invite helper, which would fill in both
  // addresses. The addresses are literal texts because no session exists yet when the table is
  // built.
  it.each<[string, unknown, number]>([
    ['no invitee', { from_email: 'owner@example.com' }, 400],
    ['an invitee that is not a text', { to_email: ['guest@example.com'] }, 400],
    [
      'an inviter other than the caller',
      { from_email: 'member@example.com', to_email: 'guest@example.com' },
      403,
    ],
  ])('refuses an invitation body with %s', async (_label, body, status) => {
    const groupId = await makeGroup(server, owner, [member]);
    const before = await invitationCount();
    const answer = await call(server, owner, 'POST', `/api/v1/groups/${groupId}/invitations`, body);
    expect(answer.status).toBe(status);
    expect(await invitationCount()).toBe(before);
  });

  it.each(['accept', 'reject'])('lets only the invited user %s', async (verb) => {
    const groupId = await makeGroup(server, owner, [member]);
    const { invitation_id: id } = (await invite(groupId, owner, guest.email)).body;
    const answer = await call(server, stranger, 'POST', `/api/v1/group-invitations/${id}/${verb}`);
    expect(answer.status).toBe(403);
    expect(await membersOf(server, owner, groupId)).toHaveLength(2);
    // A refused attempt must not use up the invitation, so the guest still has to find it by its
    // id.
    expect((await pending(guest)).map((i) => i.id)).toContain(id);
  });

  // A number that was not issued, a text and zero all get the same 404, so a malformed id is not
  // answered with 400.
  it.each(['999999', 'abc', '0'])('answers 404 for the unknown invitation "%s"', async (id) => {
    for (const verb of ['accept', 'reject']) {
      expect((await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/${verb}`)).status).toBe(404);
    }
  });

  it('answers 409 when the invited user joined meanwhile, and clears the invitation', async () => {
    const groupId = await makeGroup(server, owner);
    const { invitation_id: id } = (await invite(groupId, owner, guest.email)).body;
    // The guest joined by another way since (e.g. an earlier invitation on another device).
    await server.db.run(
      `INSERT INTO group_members (group_id, user_id, role, joined_at)
         SELECT ?, id, 'member', 0 FROM users WHERE email = ?`,
      [groupId, guest.email],
    );
    const answer = await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/accept`);
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toEqual(expect.any(String));
    // The acceptance fails, yet the invitation is gone afterwards, so the guest is not left with
    // an entry that can never be accepted.
    expect(await pendingIn(guest, groupId)).toEqual([]);
  });

  // Each row supplies the way the inviter goes. The functions read the sessions only when the test
  // calls them, after beforeAll.
  it.each<[string, (groupId: string) => Promise<unknown>]>([
    ['left the group', (groupId) => call(server, member, 'POST', `/api/v1/groups/${groupId}/quit`)],
    [
      'was removed from it',
      (groupId) => call(server, owner, 'DELETE', `/api/v1/groups/${groupId}/members/${member.email}`),
    ],
  ])('voids an invitation whose inviter %s, refusing its acceptance plainly', async (_label, leave) => {
    const groupId = await makeGroup(server, owner, [member]);
    const { invitation_id: id } = (await invite(groupId, member, guest.email)).body;
    // Seeing the invitation first proves that the empty list further down is caused by the
    // inviter's going.
    expect(await pendingIn(guest, groupId)).toHaveLength(1);
    await leave(groupId);
    expect(await pendingIn(guest, groupId)).toEqual([]);
    const answer = await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/accept`);
    // The invitation has vanished from the list, but accepting it by id gives 410 with its own
    // code, not the 404 of a rejected one. The text tells the guest that the inviter is no longer
    // in the group.
    expect(answer).toEqual({
      status: 410,
      body: { detail: '邀请已失效：邀请人已不在群中，无法再邀请', code: 'invitation_gone' },
    });
    expect((await membersOf(server, owner, groupId)).map((m) => m.email)).not.toContain(guest.email);
  });

  it('drops the pending invitations of a disbanded group', async () => {
    const groupId = await makeGroup(server, owner);
    const { invitation_id: id } = (await invite(groupId, owner, guest.email)).body;
    await call(server, owner, 'DELETE', `/api/v1/groups/${groupId}`);
    expect((await pending(guest)).map((i) => i.id)).not.toContain(id);
    // Once the group itself is gone the answer is 404, unlike the 410 given when only the inviter
    // has gone.
    expect((await call(server, guest, 'POST', `/api/v1/group-invitations/${id}/accept`)).status).toBe(404);
  });

  it("refuses another user's invitation list", async () => {
    expect(
      (await call(server, stranger, 'GET', `/api/v1/users/${guest.email}/group-invitations`)).status,
    ).toBe(403);
  });
});
