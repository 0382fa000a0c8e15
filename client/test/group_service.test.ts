/*
 * Runs the client's GroupService, with ConversationService for group messages, first against a
 * started test server and then against a scripted one that returns prepared answers. The services
 * act for the session that actAs last put in place, so switching user between calls is what makes
 * one process play both sides. In the first suite the server and its two users are shared while
 * groups are made afresh, so lists are searched by group id instead of being compared whole. In
 * the second suite a shared variable holds the next answer and must be set before the call. The
 * last suite parses records without any server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupConversation } from '../src/models/conversation';
import { Group, GroupEvent, GroupEventType } from '../src/models/group';
import { buildConfig } from '../src/platform/build_config';
import { decodeBase64 } from '../src/services/base64';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { SendRefusedError } from '../src/services/conversations/message_rest';
import { GroupService } from '../src/services/group_service';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import {
  actAs,
  loggedOutBy,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';

// Alice and Bob are not made friends here, so the invitations below go through without a
// friendship.
describe('GroupService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@groups.test', 'Alice');
    bob = await signUpSession(server, 'bob@groups.test', 'Bob');
  });
  afterAll(() => server.stop());

  /** A new group of Alice's, named Team; with Bob as a member, who accepted her invitation, when asked. */
  async function aliceGroup(withBob: boolean): Promise<string> {
    await actAs(alice);
    const { groupId } = await GroupService.instance.createGroup('Team');
    if (withBob) {
      await GroupService.instance.inviteMember(groupId!, bob.email);
      await actAs(bob);
      // Looked up by group id because Bob is invited to different groups by several cases in this
      // suite.
      const invitation = (await GroupService.instance.listMyInvitations()).find((i) => i.groupId === groupId);
      await GroupService.instance.acceptInvitation(invitation!.id);
    }
    // The session left in place depends on the argument: Alice's after false, Bob's after true,
    // because accepting needs the invited user's session. A case that goes on as Alice after true
    // has to call actAs(alice) first.
    return groupId!;
  }

  it('creates a group its owner lists with the owner role', async () => {
    await actAs(alice);
    const created = await GroupService.instance.createGroup('Team');
    expect(created).toMatchObject({ success: true, message: '创建成功' });
    const groupId = created.groupId!;
    // The name cannot pick the group out: other cases create groups called Team for Alice on the
    // same server.
    const group = (await GroupService.instance.listMyGroups()).find((g) => g.groupId === groupId);
    expect(group).toMatchObject({
      groupId,
      name: 'Team',
      ownerEmail: alice.email,
      role: 'owner',
      memberCount: 1,
    });
    // An owner counts as an admin too, so isAdmin means admin rights and not the exact role
    // 'admin'.
    expect([group?.isOwner, group?.isAdmin, group?.displayName]).toEqual([true, true, 'Team']);
  });

  it('invites a member who accepts and lists the group', async () => {
    const groupId = await aliceGroup(false);
    expect(await GroupService.instance.inviteMember(groupId, bob.email)).toMatchObject({ success: true });
    await actAs(bob);
    const invitation = (await GroupService.instance.listMyInvitations()).find((i) => i.groupId === groupId);
    expect(invitation).toMatchObject({ groupId, groupName: 'Team', fromNickname: 'Alice' });
    expect(await GroupService.instance.acceptInvitation(invitation!.id)).toEqual({
      success: true,
      message: '已加入群组',
      groupId,
    });
    const joined = (await GroupService.instance.listMyGroups()).find((g) => g.groupId === groupId);
    expect(joined?.role).toBe('member');
    const members = await GroupService.instance.listMembers(groupId);
    // toEqual on the mapped rows also fixes the order, with the owner ahead of the member who
    // joined later.
    expect(members.map((m) => [m.email, m.role, m.isOwner])).toEqual([
      [alice.email, 'owner', true],
      [bob.email, 'member', false],
    ]);
  });

  it('exchanges a group message the server holds only as ciphertext', async () => {
    const groupId = await aliceGroup(true);
    // Sent by Bob, whose session aliceGroup(true) leaves in place. The last argument is the id of
    // the quoted message and comes back as quoteId.
    const sent = await ConversationService.instance.sendMessage(groupConversation(groupId), '大家好', 1);
    expect(sent).toMatchObject({ groupId, content: '大家好', fromEmail: bob.email, quoteId: 1 });
    // Reads the stored row straight from the server's database, because the client would decrypt
    // the content before handing it over.
    const row = (await server.db.get('SELECT content FROM group_messages WHERE id = ?', [sent.id])) as {
      content: string;
    };
    expect(row.content).not.toContain('大家好');
    // The stored envelope is 28 bytes longer than the UTF-8 text. Three characters of three bytes
    // each make 9, so 37 bytes are expected; the string's length of 3 would give the wrong sum.
    // The check also rules out text that was merely base64-encoded, which would decode to 9 bytes.
    expect(decodeBase64(row.content).length).toBe(28 + new TextEncoder().encode('大家好').length);
    await actAs(alice);
    const page = await ConversationService.instance.getMessages(groupConversation(groupId));
    expect(page.find((m) => m.id === sent.id)?.content).toBe('大家好');
    expect(
      ConversationService.instance.getCachedMessages(groupConversation(groupId)).map((m) => m.id),
    ).toContain(sent.id);
    expect(await ConversationService.instance.markRead(groupConversation(groupId), sent.id)).toBe(true);
    // Clearing is static and covers the cache that the instance reads. getCachedMessages then
    // gives an empty array, not undefined, and does not fetch the page again.
    ConversationService.clearCache();
    expect(ConversationService.instance.getCachedMessages(groupConversation(groupId))).toEqual([]);
  });

  it('mutes and unmutes a member; a muted send fails with the server text', async () => {
    const groupId = await aliceGroup(true);
    await actAs(alice);
    expect(await GroupService.instance.setMemberMuted(groupId, bob.email, true)).toEqual({
      success: true,
      message: '已禁言',
    });
    await actAs(bob);
    // The catch turns the rejection into a value so that both its class and its fields can be
    // checked. If the send went through, error would be the sent message and the instance check
    // would fail.
    const error = await ConversationService.instance
      .sendMessage(groupConversation(groupId), 'hush')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SendRefusedError);
    expect(error).toMatchObject({ statusCode: 403, message: '你已被禁言，无法发送消息' });
    // Still Bob's session: the muted flag is read from the muted member's own group list.
    expect((await GroupService.instance.listMyGroups()).find((g) => g.groupId === groupId)?.muted).toBe(true);
    await actAs(alice);
    expect((await GroupService.instance.setMemberMuted(groupId, bob.email, false)).message).toBe('已解禁');
  });

  it('changes roles and group details; a member may not kick', async () => {
    const groupId = await aliceGroup(true);
    // Bob is acting here as a plain member, and his target is the owner.
    const refused = await GroupService.instance.kickMember(groupId, alice.email);
    expect(refused.success).toBe(false);
    // Compares against the generic failure text only, so the wording of the actual refusal can
    // change without breaking the case.
    expect(refused.message).not.toBe('踢出失败');
    // updateGroup answers with a bare boolean, so a refusal shows up as false and carries no
    // message.
    expect(await GroupService.instance.updateGroup(groupId, 'no rights')).toBe(false);
    await actAs(alice);
    expect(await GroupService.instance.setMemberRole(groupId, bob.email, 'admin')).toEqual({
      success: true,
      message: '角色已更新',
    });
    // The second argument is the announcement and the name would be the third. With no name given,
    // the group is still called Team when it is read back below.
    expect(await GroupService.instance.updateGroup(groupId, '周五聚餐')).toBe(true);
    expect(await GroupService.instance.getGroup(groupId)).toMatchObject({
      name: 'Team',
      announcement: '周五聚餐',
      role: 'owner',
    });
    // An unknown id gives undefined instead of a rejection.
    expect(await GroupService.instance.getGroup('no-such-group')).toBeUndefined();
  });

  it('logs out on a 401 from the groups list and a send, not from the member list', async () => {
    const groupId = await aliceGroup(false);
    // A send while signed in brings the group's key, so the later send goes as far as the server.
    await ConversationService.instance.sendMessage(groupConversation(groupId), 'while signed in');
    // Spreads Alice into a new object, so the shared session keeps its valid token for the cases
    // that follow.
    await actAs({ ...alice, token: 'expired' });
    const groups = GroupService.instance;
    // Two results are checked at once: the inner expect fixes what the caller gets, and
    // loggedOutBy tells whether the call ended the session. An empty list alone would not separate
    // these calls from listMyGroups, which also gives an empty list but does log out.
    expect(await loggedOutBy(async () => expect(await groups.listMembers(groupId)).toEqual([]))).toBe(false);
    expect(await loggedOutBy(async () => expect(await groups.listMyInvitations()).toEqual([]))).toBe(false);
    expect(await loggedOutBy(async () => expect(await groups.listMyGroups()).toEqual([]))).toBe(true);
    const messages = ConversationService.instance;
    // A send has no empty value to fall back on, so it rejects with the status in addition to
    // logging out.
    const sent = await loggedOutBy(() =>
      expect(messages.sendMessage(groupConversation(groupId), 'x')).rejects.toMatchObject({
        statusCode: 401,
      }),
    );
    expect(sent).toBe(true);
  });

  it('hands the group over, lets the old owner leave, and disbands it', async () => {
    const groupId = await aliceGroup(true);
    // Lists the groups of whoever is acting at the moment of the call, so the same helper serves
    // Alice first and Bob afterwards.
    const listed = async () => (await GroupService.instance.listMyGroups()).map((g) => g.groupId);
    await actAs(alice);
    expect(await GroupService.instance.transferOwnership(groupId, bob.email)).toEqual({
      success: true,
      message: '已转让群主',
    });
    // Handing over ownership does not take Alice out of the group; she leaves by this separate
    // call, made once Bob is the owner.
    expect(await GroupService.instance.quitGroup(groupId)).toEqual({ success: true, message: '已退出群组' });
    expect(await listed()).not.toContain(groupId);
    await actAs(bob);
    expect(await listed()).toContain(groupId);
    expect(await GroupService.instance.disbandGroup(groupId)).toBe(true);
    expect(await listed()).not.toContain(groupId);
  });

  it('rejects an invitation and kicks a member', async () => {
    await actAs(alice);
    const { groupId: second } = await GroupService.instance.createGroup('Second');
    await GroupService.instance.inviteMember(second!, bob.email);
    await actAs(bob);
    // Fetches the list anew on each call, because the group is invited to twice and the first
    // invitation is gone by then. It must run in Bob's session.
    const invitationTo = async () =>
      (await GroupService.instance.listMyInvitations()).find((i) => i.groupId === second);
    expect(await GroupService.instance.rejectInvitation((await invitationTo())!.id)).toBe(true);
    expect(await invitationTo()).toBeUndefined();
    await actAs(alice);
    // A rejected invitation does not stop the same address from being invited again.
    await GroupService.instance.inviteMember(second!, bob.email);
    await actAs(bob);
    await GroupService.instance.acceptInvitation((await invitationTo())!.id);
    await actAs(alice);
    expect(await GroupService.instance.kickMember(second!, bob.email)).toEqual({
      success: true,
      message: '已踢出',
    });
    expect((await GroupService.instance.listMembers(second!)).map((m) => m.email)).toEqual([alice.email]);
  });
});

describe('GroupService against answers the real server never gives', () => {
  // The handler reads this variable when a request arrives, so assigning it before the call is
  // enough and the server need not be restarted.
  let answer: { status: number; body?: string } = { status: 200 };
  // Kept apart from answer so that a request for keys under the crypto path never receives the
  // body meant for the call under test.
  const keyAnswer = { status: 500, body: '' };
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    // The device and its keys answer alike whichever test runs first: the scripted answers are the others'.
    scripted = await startScriptedServer((req) => {
      if (req.url === '/api/v1/devices' || req.url?.startsWith('/api/v1/conversation-keys'))
        return { status: 200, body: '{}' };
      return req.url?.startsWith('/api/v1/crypto/') ? keyAnswer : answer;
    });
    await startClient(scripted.url);
    await actAs({ email: 'me@scripted.test', token: 't', nickname: '' });
  });
  afterAll(() => scripted.close());
  // A function, so that the instance is looked up when a case runs and not while the suite is
  // still being collected.
  const groups = () => GroupService.instance;

  // The status alone decides success. A group_id that is the number 7 is dropped and not turned
  // into '7', and a detail that is not text gives way to the default message. toEqual treats an
  // undefined groupId like a missing one.
  it.each([
    [200, '{}', { success: true, message: '创建成功', groupId: undefined }],
    [200, '{"group":{"group_id":7}}', { success: true, message: '创建成功', groupId: undefined }],
    [400, '{"detail":5}', { success: false, message: '创建失败' }],
  ])('createGroup answered %i %s gives %j', async (status, body, expected) => {
    answer = { status, body };
    expect(await groups().createGroup('x')).toEqual(expected);
  });

  // A refusal shows the detail from the body, or the default text when the body is empty. On
  // success the group id comes from the answer, since the caller passes only the invitation's id.
  it.each([
    [409, '{"detail":"已在群中"}', { success: false, message: '已在群中' }],
    [409, '', { success: false, message: '接受失败' }],
    [200, '{"group_id":"g1"}', { success: true, message: '已加入群组', groupId: 'g1' }],
  ])('acceptInvitation answered %i %s gives %j', async (status, body, expected) => {
    answer = { status, body };
    expect(await groups().acceptInvitation(3)).toEqual(expected);
  });

  // A text in the answer replaces the default message; the number 1 does not.
  it.each([
    [200, '{"message":"已邀请过"}', '已邀请过'],
    [200, '{"message":1}', '邀请已发送'],
  ])('inviteMember answered %i %s reports %j', async (status, body, message) => {
    answer = { status, body };
    expect((await groups().inviteMember('g', 'x@y.z')).message).toBe(message);
  });

  it('unmutes with the JSON boolean false, and escapes the ids in the path', async () => {
    answer = { status: 200, body: '' };
    expect((await groups().setMemberMuted('g/1', 'a b@x.io', false)).message).toBe('已解禁');
    // Unescaped, the slash in 'g/1' would add a path segment and address another route. The body
    // is compared as a string, so a quoted "false" or a 0 would fail.
    expect(scripted.requests.at(-1)).toMatchObject({
      method: 'PUT',
      url: '/api/v1/groups/g%2F1/members/a%20b%40x.io/mute',
      body: '{"muted":false}',
    });
  });

  it('updates only what is given, name before announcement', async () => {
    answer = { status: 200, body: '' };
    await groups().updateGroup('g', 'notice', 'Name');
    // The arguments come announcement first, but the body has the name first. Comparing strings
    // makes the key order count, and the second call shows that a value not given is left out
    // entirely instead of being sent as null.
    expect(scripted.requests.at(-1)!.body).toBe('{"name":"Name","announcement":"notice"}');
    await groups().updateGroup('g', 'only notice');
    expect(scripted.requests.at(-1)!.body).toBe('{"announcement":"only notice"}');
  });

  it('reports a refused connection as a network error', async () => {
    // The address is changed after the client was started and still takes effect on the next call.
    // It has to be put back in finally, because the suite's cases share this setting.
    buildConfig.apiUrl = 'http://127.0.0.1:1';
    try {
      expect(await groups().quitGroup('g')).toEqual({ success: false, message: '网络错误' });
      expect(await groups().getGroup('g')).toBeUndefined();
    } finally {
      buildConfig.apiUrl = scripted.url;
    }
  });
});

describe('group records', () => {
  // Matching is exact, so 'Muted' with a capital is unknown, as is a missing text. Names with an
  // underscore on the wire map to camel case.
  it.each([
    ['muted', 'muted'],
    ['Muted', 'unknown'],
    ['ownership_transferred', 'ownershipTransferred'],
    ['role_changed', 'roleChanged'],
    [undefined, 'unknown'],
  ])('event text %j is %s', (text, expected) => {
    expect(GroupEventType.fromString(text)).toBe(expected);
  });

  it('reads a group event and a group without a name', () => {
    // The result equals an event built from three fields only: the new_owner_email in the input
    // leaves no trace for this event.
    expect(
      GroupEvent.fromJson({ event: 'kicked', group_id: 'g1', email: 'b@x.io', new_owner_email: 'c' }),
    ).toEqual(new GroupEvent('kicked', 'g1', 'b@x.io'));
    const group = Group.fromJson({ group_id: 'g9', role: 'admin', last_message: { id: 3, content: 'c' } });
    // Without a name the group id 'g9' is displayed. An admin is not an owner, although an owner
    // counts as an admin.
    expect([group.displayName, group.isAdmin, group.isOwner, group.lastMessage?.id]).toEqual([
      'g9',
      true,
      false,
      3,
    ]);
    // A field of the wrong type makes parsing throw and name the field, where a missing one is
    // tolerated.
    expect(() => Group.fromJson({ group_id: 'g', avatar: 1 })).toThrow('"avatar" should be a text');
  });
});
