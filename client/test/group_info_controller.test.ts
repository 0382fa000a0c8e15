/*
 * Runs the group profile's controller against a real server, with the surrounding screen replaced
 * by stubs. groupOfTwo prepares the group and leaves the member signed in; profile starts a
 * controller whose toasts and closings are recorded and whose events the test sends by hand.
 * Requests go through the shared GroupService, so they act for whichever account actAs stored
 * last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../src/l10n/app_localizations';
import { GroupEvent } from '../src/models/group';
import { GroupInfoController, type GroupInfoDialogs } from '../src/pages/group/group_info_controller';
import { ConfigService } from '../src/services/config_service';
import { GroupService } from '../src/services/group_service';
import { startClient } from './support/node_platform';
import { actAs, type Session, signUpSession, startTestServer, type TestServer } from './support/two_users';

let server: TestServer | undefined;
// Each test starts its own server through groupOfTwo. Clearing the variable keeps a later run from
// stopping the same server twice.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A group of `owner` that `member` has joined; leaves `member` as the stored session. */
async function groupOfTwo(): Promise<{ groupId: string; owner: Session; member: Session }> {
  server = await startTestServer();
  await startClient(server.url);
  const owner = await signUpSession(server, 'olga@info.test', 'Olga');
  const member = await signUpSession(server, 'mia@info.test', 'Mia');
  // The order matters: the owner has to create and invite before the member can find the
  // invitation. On a fresh server the member's list holds just this one.
  await actAs(owner);
  const groupId = (await GroupService.instance.createGroup('Knitting')).groupId ?? '';
  await GroupService.instance.inviteMember(groupId, member.email);
  await actAs(member);
  const [invitation] = await GroupService.instance.listMyInvitations();
  await GroupService.instance.acceptInvitation(invitation.id);
  return { groupId, owner, member };
}

/**
 * Builds and starts a controller for the group. Dialogs answer as if cancelled unless answers
 * overrides them, so a test names only the dialog it wants confirmed.
 */
function profile(groupId: string, answers: Partial<GroupInfoDialogs> = {}) {
  // Does nothing until the controller subscribes and again after it unsubscribes, so an event sent
  // outside that time is dropped.
  let emit: (e: GroupEvent) => void = () => {};
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const no = async () => false;
  const controller = new GroupInfoController(
    groupId,
    {
      subscribeGroupEvent: (handler) => {
        emit = handler;
        return () => {
          emit = () => {};
        };
      },
    },
    new AppLocalizationsEn(),
    {
      showToast: (text) => toasts.push(text),
      // Records the flag given on closing; true means the user is no longer in the group.
      close: (left) => closed.push(left),
      dialogs: {
        confirmLeave: no,
        confirmDismiss: no,
        chooseNewOwner: async () => undefined,
        confirmTransfer: no,
        editProfile: async () => undefined,
        ...answers,
      },
    },
  );
  controller.start();
  // The wrapper looks up emit at each call. Returning the variable itself would freeze the handler
  // of this moment, even after an unsubscribe.
  return { controller, toasts, closed, emit: (e: GroupEvent) => emit(e) };
}

describe('the group profile', () => {
  it('leaves only after "Leave", telling the server’s text, and closes as no longer in the group', async () => {
    const { groupId } = await groupOfTwo();
    const kept = profile(groupId);
    await kept.controller.loadData();
    await kept.controller.quitGroup();
    // The default dialog declines, so nothing is said, the page stays open and the server still
    // lists the group.
    expect([kept.toasts, kept.closed, (await GroupService.instance.listMyGroups()).length]).toEqual([
      [],
      [],
      1,
    ]);

    const leaving = profile(groupId, { confirmLeave: async () => true });
    await leaving.controller.quitGroup();
    // The toast is Chinese although the controller has English texts, because it passes on what
    // the server answered.
    expect([leaving.toasts, leaving.closed]).toEqual([['已退出群组'], [true]]);
    expect(await GroupService.instance.listMyGroups()).toEqual([]);
  });

  it('follows events of its own group only, and closes on removal', async () => {
    const { groupId } = await groupOfTwo();
    const p = profile(groupId);
    await p.controller.loadData();
    // An id that merely begins with the group's own id, so a loose comparison would close the page
    // by mistake.
    p.emit(new GroupEvent('kicked', `${groupId}0`, undefined));
    expect(p.closed).toEqual([]);
    p.emit(new GroupEvent('kicked', groupId, undefined));
    expect([p.toasts, p.closed]).toEqual([["You've been removed from the group"], [true]]);
  });

  it.each([
    ['the user', true, 'Group dismissed'],
    ['someone else', false, 'Group was dismissed by the owner'],
  ])('closes on a dismissal by %s, saying so in the words of who did it', async (_who, byMe, said) => {
    const { groupId } = await groupOfTwo();
    const p = profile(groupId);
    const me = ConfigService.instance.email;
    // The event names who dismissed the group. Comparing that email with the stored session picks
    // the wording, and the page closes either way.
    p.emit(new GroupEvent('disband', groupId, byMe ? me : `other-${me}`));
    expect([p.toasts, p.closed]).toEqual([[said], [true]]);
  });

  it('has nobody to hand over to when alone, and saves trimmed texts, an empty name included', async () => {
    const { groupId, owner } = await groupOfTwo();
    // The member is still the stored session here, so it is the member who leaves and the owner
    // who remains alone.
    await GroupService.instance.quitGroup(groupId);
    await actAs(owner);
    // The name is nothing but spaces and trims to an empty text, while the announcement trims to
    // "Tuesdays".
    const p = profile(groupId, { editProfile: async () => ({ name: '  ', announcement: '  Tuesdays  ' }) });
    await p.controller.loadData();
    await p.controller.transferOwnership();
    expect(p.toasts).toEqual(['No members to transfer to']);
    await p.controller.editGroupInfo();
    // The empty name is sent as it is; this server refuses it, and nothing changes.
    expect(p.toasts.at(-1)).toBe('Update failed');
    // Name and announcement stand or fall together: the refused name keeps the valid announcement
    // from being stored as well.
    expect((await GroupService.instance.getGroup(groupId))?.announcement).toBe('');
  });
});
