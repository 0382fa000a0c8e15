/*
 * Tests the state behind three group screens, the conversation, creating a group and inviting
 * friends, without rendering them. Each talks to a real server as the account actAs stored last.
 * The conversation host also receives pushed events over a connected link, so its tests wait for a
 * condition with until instead of checking right after a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../src/l10n/app_localizations';
import { GroupChatDetailPageState } from '../src/pages/conversation/group_chat_detail_state';
import { CreateGroupController } from '../src/pages/group/create_group_controller';
import { InviteMemberController } from '../src/pages/group/invite_member_controller';
import { GroupService } from '../src/services/group_service';
import { IMService } from '../src/services/im_service';
import { cleanups, connectedLink, endScreens, noLifecycle, users } from './support/screen_sessions';
import { actAs, befriend } from './support/two_users';
import { until } from './support/wait';

afterEach(endScreens);

describe('the group conversation host', () => {
  it('follows mutes of the user and of others, and closes with a toast on dissolution', async () => {
    const [owner, bob, carol] = await users(3);
    await actAs(owner);
    const created = await GroupService.instance.createGroup('Tea');
    const groupId = created.groupId as string;
    // Invitations are answered one account at a time: the owner must be active to invite, and the
    // invitee to list and accept.
    for (const invitee of [bob, carol]) {
      await actAs(owner);
      await GroupService.instance.inviteMember(groupId, invitee.email);
      await actAs(invitee);
      const invitation = (await GroupService.instance.listMyInvitations())[0];
      expect((await GroupService.instance.acceptInvitation(invitation.id)).success).toBe(true);
    }
    await actAs(bob);
    // Opened after switching to Bob, because the link belongs to the session stored at that
    // moment.
    const link = await connectedLink();
    const toasts: string[] = [];
    // Counts closings, so that the dissolution can be seen to close the page exactly once by the
    // time the wait ends.
    let closed = 0;
    const group = (await GroupService.instance.listMyGroups())[0];
    const tags: (string | undefined)[] = [];
    const host = new GroupChatDetailPageState(group, link, new AppLocalizationsZh(), {
      lifecycle: noLifecycle,
      showToast: (text, tag) => {
        toasts.push(text);
        tags.push(tag);
      },
      close: () => closed++,
    });
    // Registered before the first check that could fail, so the host is not left running into the
    // next test.
    cleanups.push(() => host.dispose());
    host.initState();
    // The member list loads in the background after initState. Three members are the owner, Bob
    // and Carol.
    await until(() => host.members.size === 3, 'members');
    expect(host.memberCountText).toBe('3 位成员');
    expect(host.blockedInputText).toBeUndefined();

    // The owner acts from their own phone; this one stays Bob's.
    const ownersGroups = new GroupService(owner.email, owner.token);
    await ownersGroups.setMemberMuted(groupId, carol.email, true);
    await until(() => host.members.get(carol.email)?.muted === true, 'member reload');
    // Carol's mute updates the member list but must not block Bob's input.
    expect(host.selfMuted).toBe(false);

    await ownersGroups.setMemberMuted(groupId, bob.email, true);
    await until(() => host.selfMuted, 'self muted');
    // The list has a single entry, so the earlier mute of Carol raised no toast.
    expect(toasts).toEqual(['您已被管理员禁言']);
    // An unmute soon after replaces this toast if it is still on show or waiting.
    expect(tags).toEqual([`mute:${groupId}`]);
    expect(host.blockedInputText).toBe('当前会话被禁言，无法发送');
    expect(host.core.sendDisabled).toBe(true);

    // The push of the dissolution closes the page; its toast is the last one, after that of the
    // mute.
    await ownersGroups.disbandGroup(groupId);
    await until(() => closed === 1, 'closed');
    expect(toasts.at(-1)).toBe('群已被群主解散');
  });

  it('takes the name edited on the profile when asked to refresh, and keeps it when the group cannot be had', async () => {
    const [owner] = await users(1);
    await actAs(owner);
    const groupId = (await GroupService.instance.createGroup('Tea')).groupId as string;
    const group = (await GroupService.instance.listMyGroups())[0];
    const link = await connectedLink();
    const host = new GroupChatDetailPageState(group, link, new AppLocalizationsZh(), {
      lifecycle: noLifecycle,
      showToast: () => {},
      close: () => {},
    });
    cleanups.push(() => host.dispose());
    host.initState();
    // The undefined argument leaves that field out of the change, so only the name is edited.
    expect(await GroupService.instance.updateGroup(groupId, undefined, 'Coffee')).toBe(true);
    await host.refreshGroup();
    expect(host.title).toBe('Coffee');

    // With a rejected token the group can no longer be fetched. The refresh must still resolve and
    // leave the last known title in place.
    await actAs({ ...owner, token: 'revoked' });
    await host.refreshGroup();
    expect(host.title).toBe('Coffee');
  });
});

describe('group creation and invitations', () => {
  // The limit for creating is 32 UTF-16 code units, not visible characters. One such emoji takes
  // two, so 16 of them make 32 and pass, while 17 make 34 and do not. Text of spaces alone counts
  // as empty.
  it.each([
    ['only spaces', '    ', false],
    ['17 emoji: 34 code units', '😀'.repeat(17), false],
    ['16 emoji', '😀'.repeat(16), true],
    ['a name', ' Tea Club ', true],
  ])('the create button for %s', (_case, name, enabled) => {
    const c = new CreateGroupController(new AppLocalizationsEn(), () => {});
    c.setName(name);
    // The name stays exactly as typed, spaces included; trimming waits until the group is created.
    expect(c.name).toBe(name);
    expect(c.canCreate).toBe(enabled);
  });

  it('cuts a 33rd character and creates the group as its owner', async () => {
    const [alice] = await users(1);
    await actAs(alice);
    const c = new CreateGroupController(new AppLocalizationsEn(), () => {});
    c.setName('x'.repeat(33));
    // Typing is cut at 32 characters: of the 33 given, the last is dropped.
    expect(c.typedChars).toBe(32);
    c.setName('  Tea Club ');
    const group = await c.create();
    // Creation trims the name, and the new group starts with its creator as owner and sole member.
    expect(group).toMatchObject({ name: 'Tea Club', ownerEmail: alice.email, role: 'owner', memberCount: 1 });
    expect((await GroupService.instance.listMyGroups()).map((g) => g.groupId)).toEqual([group?.groupId]);
  });

  it('lists confirmed friends only, sends one request per double tap and shows a refusal', async () => {
    const [alice, bob, carol] = await users(3);
    await befriend(alice, bob);
    await actAs(alice);
    // A request Alice sent and Carol has not answered: a pending friend.
    await IMService.instance.addFriend(carol.email);
    const groupId = (await GroupService.instance.createGroup('Tea')).groupId as string;
    const toasts: string[] = [];
    const invite = new InviteMemberController(groupId, new AppLocalizationsEn(), (text) => toasts.push(text));
    await invite.loadFriends();
    expect(invite.friends.map((f) => f.email)).toEqual([bob.email]);

    // Both calls start before either has an answer. The second finds the invitation to Bob already
    // under way and does nothing, hence the single toast.
    await Promise.all([invite.invite(invite.friends[0]), invite.invite(invite.friends[0])]);
    expect(toasts).toEqual(['邀请已发送']);
    expect(invite.invitedEmails.has(bob.email)).toBe(true);

    await actAs(bob);
    const invitation = (await GroupService.instance.listMyInvitations())[0];
    await GroupService.instance.acceptInvitation(invitation.id);
    await actAs(alice);
    // A new controller does not remember that Bob was invited, so the request really goes out and
    // the server's refusal can be seen.
    const again = new InviteMemberController(groupId, new AppLocalizationsEn(), (text) => toasts.push(text));
    await again.loadFriends();
    await again.invite(again.friends[0]);
    expect(toasts.at(-1)).toBe('对方已在群中');
    // A refusal must not mark the friend as invited, and the mark for a running request is removed
    // as well, so Bob can be tapped again.
    expect(again.invitedEmails.size).toBe(0);
    expect(again.invitingEmails.size).toBe(0);
  });
});
