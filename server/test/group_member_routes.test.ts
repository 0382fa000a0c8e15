/*
 * Checks which role may remove, mute, promote, demote or hand ownership to which other role, and
 * what every member is told about it. A table of rights runs each combination through act, which
 * turns an action name into its HTTP request, and compares the member list before and after. The
 * later tests look at pushed frames, at requests that change nothing and at malformed input. All
 * tests share one server and its accounts, but each makes a new group, so role changes do not leak
 * between them. Mutes needed as a starting state are written straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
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

type Role = 'owner' | 'admin' | 'member';
/**
 * With 'self' the actor is also the target. A role name instead means another account of that
 * role, where the role has more than one.
 */
type Target = Role | 'self';
/**
 * The part after 'to_' is sent to the server as the role, so a new action of that form must end in
 * a role name the server knows.
 */
type Action = 'kick' | 'mute' | 'unmute' | 'to_admin' | 'to_member' | 'transfer';

describe('group members and rights', () => {
  let server: TestServer;
  let owner: Session;
  let admin: Session;
  let otherAdmin: Session;
  let member: Session;
  let otherMember: Session;
  let stranger: Session;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Assigned by position: 'admin2' and 'member2' are the second accounts that let an admin act
    // on an admin and a member on a member.
    [owner, admin, otherAdmin, member, otherMember, stranger] = await signUpAll(server, [
      'owner',
      'admin',
      'admin2',
      'member',
      'member2',
      'stranger',
    ]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  /** A group of the owner, two admins and two members. */
  const fullGroup = () => makeGroup(server, owner, [member, otherMember], [admin, otherAdmin]);
  const memberPath = (groupId: string, who: Session, suffix = '') =>
    `/api/v1/groups/${groupId}/members/${encodeURIComponent(who.email)}${suffix}`;
  // Reads the list as the original owner, who must therefore still belong to the group; after a
  // transfer that holds, since the former owner stays on as a member. Keying by address loses the
  // order, which has its own test.
  const byEmail = async (groupId: string) =>
    Object.fromEntries((await membersOf(server, owner, groupId)).map((m) => [m.email, m]));
  // Skips the route so that the setup sends no frames and works for any target. The owner, for
  // instance, cannot be muted through the route, but the row where the owner unmutes themselves
  // needs it.
  const setMutedDirectly = async (groupId: string, who: Session) =>
    await server.db.run(
      'UPDATE group_members SET muted = 1 WHERE group_id = ? AND user_id = (SELECT id FROM users WHERE email = ?)',
      [groupId, who.email],
    );

  // Uses only the address of the target and the full session of the actor, so a target may be an
  // object with a made-up address.
  function act(action: Action, actor: Session, groupId: string, target: Session): Promise<Answer> {
    switch (action) {
      case 'kick':
        return call(server, actor, 'DELETE', memberPath(groupId, target));
      case 'mute':
      case 'unmute':
        // Both actions share one route, and the flag alone tells them apart: true for 'mute',
        // false for 'unmute'.
        return call(server, actor, 'PUT', memberPath(groupId, target, '/mute'), { muted: action === 'mute' });
      case 'to_admin':
      case 'to_member':
        // Cutting the three characters of 'to_' leaves the role, so 'to_admin' sends 'admin' and
        // 'to_member' sends 'member'.
        return call(server, actor, 'PUT', memberPath(groupId, target, '/role'), { role: action.slice(3) });
      case 'transfer':
        return call(server, actor, 'POST', `/api/v1/groups/${groupId}/transfer`, {
          new_owner_email: target.email,
        });
    }
  }

  // Who may do what to whom, as the group management menus offer it.
  const rights: [Action, Role, Target, number][] = [
    ...(['kick', 'mute', 'unmute'] as const).flatMap((action): [Action, Role, Target, number][] => [
      [action, 'owner', 'admin', 200],
      [action, 'owner', 'member', 200],
      [action, 'owner', 'self', 403],
      [action, 'admin', 'member', 200],
      [action, 'admin', 'admin', 403],
      [action, 'admin', 'owner', 403],
      [action, 'admin', 'self', 403],
      [action, 'member', 'member', 403],
      [action, 'member', 'admin', 403],
      [action, 'member', 'owner', 403],
      [action, 'member', 'self', 403],
    ]),
    ['to_admin', 'owner', 'member', 200],
    ['to_admin', 'admin', 'member', 200],
    ['to_admin', 'member', 'member', 403],
    ['to_admin', 'member', 'self', 403],
    ['to_admin', 'admin', 'owner', 403],
    ['to_member', 'owner', 'admin', 200],
    ['to_member', 'admin', 'admin', 403],
    ['to_member', 'admin', 'self', 403],
    ['to_member', 'member', 'admin', 403],
    ['to_member', 'owner', 'self', 403],
    ['transfer', 'owner', 'admin', 200],
    ['transfer', 'owner', 'member', 200],
    ['transfer', 'owner', 'self', 400],
    ['transfer', 'admin', 'member', 403],
    ['transfer', 'admin', 'owner', 403],
    ['transfer', 'admin', 'self', 403],
    ['transfer', 'member', 'member', 403],
    ['transfer', 'member', 'owner', 403],
  ];

  // Runs once for each row: 11 rows for each of kick, mute and unmute, then 18 for the role
  // changes and transfers, 51 in all.
  it.each(rights)('%s by the %s on the %s: %i', async (action, actorRole, targetRole, status) => {
    const groupId = await fullGroup();
    // The lookup is built inside the test because the sessions are not yet assigned when the table
    // of rights is.
    const actor = { owner, admin, member }[actorRole];
    // For the row admin on admin, the actor is admin and the target otherAdmin; using the same
    // account twice would test the 'self' case instead.
    const target =
      targetRole === 'self' ? actor : { owner, admin: otherAdmin, member: otherMember }[targetRole];
    // Without this the target would already be unmuted and a request that did nothing would pass.
    // It comes before the snapshot, so a refused unmute must leave the mute in place.
    if (action === 'unmute') await setMutedDirectly(groupId, target);
    const before = await byEmail(groupId);

    const answer = await act(action, actor, groupId, target);

    expect(answer.status).toBe(status);
    const after = await byEmail(groupId);
    if (status !== 200) {
      expect(answer.body.detail).toEqual(expect.any(String));
      // Compares every member's whole entry, so a refusal that still altered somebody's role or
      // mute would be noticed.
      expect(after).toEqual(before);
      return;
    }
    expect(answer.body.success).toBe(true);
    // The checks are functions so that only the one for this action runs; after a kick the target
    // has no entry, and reading its role would throw. The Record type makes a new action fail to
    // compile until it has a check.
    const expected: Record<Action, () => void> = {
      kick: () => expect(after[target.email]).toBeUndefined(),
      mute: () => expect(after[target.email].muted).toBe(true),
      unmute: () => expect(after[target.email].muted).toBe(false),
      to_admin: () => expect(after[target.email].role).toBe('admin'),
      to_member: () => expect(after[target.email].role).toBe('member'),
      transfer: () => {
        // A transfer changes two people: the target becomes the owner and the former owner drops
        // to member, not to admin.
        expect([after[target.email].role, after[actor.email].role]).toEqual(['owner', 'member']);
      },
    };
    expected[action]();
  });

  it('lists members with their roles and mutes, the owner first', async () => {
    const groupId = await fullGroup();
    await setMutedDirectly(groupId, member);
    const list = await membersOf(server, member, groupId);
    expect(list.map((m) => m.role)).toEqual(['owner', 'admin', 'admin', 'member', 'member']);
    // Compared by address, because the order of two people with the same role is not promised; the
    // check above covers the order of the roles.
    expect(Object.fromEntries(list.map((m) => [m.email, [m.role, m.muted]]))).toEqual({
      [owner.email]: ['owner', false],
      [admin.email]: ['admin', false],
      [otherAdmin.email]: ['admin', false],
      [member.email]: ['member', true],
      [otherMember.email]: ['member', false],
    });
    // Pins the complete entry, so a field added to or dropped from the member list fails here.
    expect(list[0]).toEqual({
      email: owner.email,
      nickname: 'owner',
      role: 'owner',
      muted: false,
      avatar: null,
      joined_at: expect.any(Number),
    });
  });

  it('tells the removed member "kicked" and the others "member_kicked"', async () => {
    const groupId = await makeGroup(server, owner, [member, otherMember], [admin]);
    const [ownerSocket, adminSocket, memberSocket, otherSocket, strangerSocket] = await Promise.all(
      [owner, admin, member, otherMember, stranger].map((s) => openSocket(server, s, sockets)),
    );
    // An admin does the removing, so the admin's own socket is among those that must hear of it.
    expect((await act('kick', admin, groupId, member)).body).toEqual({ success: true });
    const about = { group_id: groupId, email: member.email };
    // The removed member gets 'kicked' alone. A second frame, such as the 'member_kicked' meant
    // for the others, would break the equality.
    expect(await takeFrames(memberSocket, 'group_event')).toEqual([{ event: 'kicked', ...about }]);
    for (const socket of [ownerSocket, adminSocket, otherSocket]) {
      expect(await takeFrames(socket, 'group_event')).toEqual([{ event: 'member_kicked', ...about }]);
    }
    // The stranger's socket was open the whole time, so the empty list shows that the news stays
    // within the group.
    expect(await takeFrames(strangerSocket, 'group_event')).toEqual([]);
    expect((await call(server, member, 'GET', `/api/v1/groups/${groupId}`)).status).toBe(403);
  });

  // The const assertion keeps the action names as literal types, which act requires.
  it.each([
    ['mute', 'muted'],
    ['unmute', 'unmuted'],
    ['to_admin', 'role_changed'],
  ] as const)('%s tells every member "%s" about that member', async (action, event) => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    if (action === 'unmute') await setMutedDirectly(groupId, member);
    // The sockets include the owner, who acts, and the member concerned; both are told like the
    // rest.
    const groupSockets = await Promise.all([owner, admin, member].map((s) => openSocket(server, s, sockets)));
    expect((await act(action, owner, groupId, member)).status).toBe(200);
    for (const socket of groupSockets) {
      expect(await takeFrames(socket, 'group_event')).toEqual([
        { event, group_id: groupId, email: member.email },
      ]);
    }
  });

  it.each([
    ['muting a muted member', 'mute'],
    ['unmuting a member who is not muted', 'unmute'],
    ['making an admin an admin', 'to_admin'],
  ] as const)('%s changes nothing and tells nobody', async (_label, action) => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    // Each row needs a target already in the wanted state: the admin for 'to_admin', the muted
    // member for 'mute', and a new member, who starts unmuted, for 'unmute'.
    const target = action === 'to_admin' ? admin : member;
    if (action === 'mute') await setMutedDirectly(groupId, member);
    const before = await byEmail(groupId);
    const ownerSocket = await openSocket(server, owner, sockets);
    // Repeating a state that already holds is a success, not a conflict, but it must stay silent.
    expect((await act(action, owner, groupId, target)).status).toBe(200);
    expect(await takeFrames(ownerSocket, 'group_event')).toEqual([]);
    expect(await byEmail(groupId)).toEqual(before);
  });

  it('hands ownership over, tells every member, and unmutes the new owner', async () => {
    const groupId = await makeGroup(server, owner, [member], [admin]);
    // Muted beforehand so that the muted: false expected at the end can only come from the
    // transfer.
    await setMutedDirectly(groupId, member);
    const groupSockets = await Promise.all([owner, admin, member].map((s) => openSocket(server, s, sockets)));
    const answer = await act('transfer', owner, groupId, member);
    expect(answer.status).toBe(200);
    // The group is described as the caller now sees it: the former owner, who made the request,
    // already has the role 'member'.
    expect(answer.body.group).toMatchObject({ role: 'member', owner_email: member.email });
    for (const socket of groupSockets) {
      // In this frame email is the person who gave up ownership, and new_owner_email the one who
      // received it.
      expect(await takeFrames(socket, 'group_event')).toEqual([
        {
          event: 'ownership_transferred',
          group_id: groupId,
          email: owner.email,
          new_owner_email: member.email,
        },
      ]);
    }
    expect((await byEmail(groupId))[member.email]).toMatchObject({ role: 'owner', muted: false });
    // The former owner is an ordinary member now, and the new owner holds the owner's rights.
    expect((await call(server, owner, 'DELETE', `/api/v1/groups/${groupId}`)).status).toBe(403);
    expect((await act('kick', member, groupId, owner)).status).toBe(200);
  });

  // The two cases share the status 404 and differ only in the text: the first says that the user
  // does not exist, the second that the user is not in the group.
  it.each([
    ['an unknown user', 'nobody@example.com', '用户不存在'],
    ['someone outside the group', 'stranger@example.com', '该用户不是群成员'],
  ])('answers 404 when the member named is %s', async (_label, email, detail) => {
    const groupId = await makeGroup(server, owner, [member]);
    // Stands in the target's place only; the owner makes the request, so this token is not used.
    const target = { email, token: '' };
    for (const action of ['kick', 'mute', 'to_admin', 'transfer'] as const) {
      const answer = await act(action, owner, groupId, target);
      // The action is part of the compared array, so a failure shows which of the four requests
      // went wrong.
      expect([action, answer.status, answer.body.detail]).toEqual([action, 404, detail]);
    }
  });

  it('finds the member whatever the case of the address in the path', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    // The spaces around the address survive the encoding, so the server has to ignore them as well
    // as the capitals to find the member.
    const answer = await act('mute', owner, groupId, { email: ' MEMBER@Example.com ', token: '' });
    expect(answer.status).toBe(200);
    expect((await byEmail(groupId))[member.email].muted).toBe(true);
  });

  // These requests bypass act, which can only build valid bodies. The role 'owner' is refused here
  // because ownership changes hands through the transfer route.
  it.each<[string, string, string, unknown]>([
    ['a mute flag that is a text', 'PUT', '/mute', { muted: 'true' }],
    ['no mute flag', 'PUT', '/mute', {}],
    ['the role "owner"', 'PUT', '/role', { role: 'owner' }],
    ['an unknown role', 'PUT', '/role', { role: 'boss' }],
    ['a role that is not a text', 'PUT', '/role', { role: 1 }],
    ['a body that is not an object', 'PUT', '/role', '"admin"'],
  ])('refuses %s with 400 and changes nothing', async (_label, method, suffix, body) => {
    const groupId = await makeGroup(server, owner, [member]);
    const before = await byEmail(groupId);
    const answer = await call(server, owner, method, memberPath(groupId, member, suffix), body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(await byEmail(groupId)).toEqual(before);
  });

  it.each<[string, Json]>([
    ['no new owner', {}],
    ['a new owner address that is not an address', { new_owner_email: 'member' }],
    ['a new owner that is not a text', { new_owner_email: 5 }],
  ])('refuses a transfer with %s', async (_label, body) => {
    const groupId = await makeGroup(server, owner, [member]);
    const answer = await call(server, owner, 'POST', `/api/v1/groups/${groupId}/transfer`, body);
    expect(answer.status).toBe(400);
    // The owner still holding the role shows that the refused transfer did not take effect
    // halfway.
    expect((await byEmail(groupId))[owner.email].role).toBe('owner');
  });

  it('refuses a stranger acting on members with 403', async () => {
    const groupId = await makeGroup(server, owner, [member]);
    for (const action of ['kick', 'mute', 'to_admin', 'transfer'] as const) {
      // The target is a real member, so the 403 is about the caller and cannot be confused with
      // the 404 for a person outside the group.
      expect((await act(action, stranger, groupId, member)).status).toBe(403);
    }
  });
});
