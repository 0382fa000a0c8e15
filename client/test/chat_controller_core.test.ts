/*
 * Exercises the engine behind a conversation screen through test hosts that record toasts and seen
 * marks, with Alice as the user and Bob as her friend on a test server. Timers run on a controlled
 * clock, so delays are checked to the millisecond and leftover timers can be counted. The first
 * group covers toasts, highlighting and closing; the second takes a group conversation from
 * loading to a muted member.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../src/l10n/app_localizations';
import { groupConversation } from '../src/models/conversation';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { GroupService } from '../src/services/group_service';
import {
  aliceLink,
  asBob,
  bob,
  cleanUpChatsAfterEach,
  open,
  openWithBob,
  time,
  twoFriends,
} from './support/chat_fixture';
import { GroupTestHost, PairTestHost } from './support/chat_hosts';
import { until } from './support/wait';

// The conversation engine's toasts, its closing, and a group conversation.
cleanUpChatsAfterEach();

describe('toasts and closing', () => {
  it('shows a trimmed text, an empty one as the generic failure, nothing once closed', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    chat.toast('  done  ');
    chat.toast('   ');
    // Swapped while the chat is open: the text is picked when the toast is shown, so the next
    // empty one comes out in Chinese.
    host.localizations = new AppLocalizationsZh();
    chat.toast('');
    chat.dispose();
    chat.toast('late');
    expect(host.toasts).toEqual(['done', 'Operation failed, please retry', '操作失败，请重试']);
  });

  it('frames a jumped-to message for 1.6 s, a new jump restarting the time', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    chat.highlight(7);
    await time.advance(1000);
    chat.highlight(8);
    // Now 2599 ms after the first jump but 1599 ms after the second. A leftover timer from the
    // first would have cleared the frame at 1600 ms; one more millisecond ends the second.
    await time.advance(1599);
    expect(chat.state.highlightId).toBe(8);
    await time.advance(1);
    expect(chat.state.highlightId).toBeUndefined();
  });

  it('stops every timer and ignores a send that returns after the screen closed', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat } = await openWithBob(new PairTestHost(bob.email, link));
    chat.setInputText('after close');
    const sending = chat.sendTextMessage();
    // Taken once the send has begun, so it already includes whatever the send changed up front.
    // The check below is by identity: even an equal but rebuilt snapshot would fail.
    const last = chat.getSnapshot();
    let redraws = 0;
    chat.subscribe(() => redraws++);
    chat.dispose();
    // The link is disposed of as well, so that no timer of its own is counted at the end.
    link.dispose();
    await sending;
    expect(chat.getSnapshot()).toBe(last);
    expect(redraws).toBe(0);
    expect(time.pendingTimers).toBe(0);
  });
});

describe('group conversation', () => {
  it('loads, marks seen, sends and refuses sends while muted', async () => {
    await twoFriends();
    const groupId = (await GroupService.instance.createGroup('Team')).groupId!;
    const invited = await GroupService.instance.inviteMember(groupId, bob.email);
    expect(invited.success).toBe(true);
    // Runs as Bob and then returns to Alice. His message is on the server before Alice opens the
    // group, so it can reach her screen through the first load.
    await asBob(async () => {
      const invitation = (await GroupService.instance.listMyInvitations())[0];
      await GroupService.instance.acceptInvitation(invitation.id);
      await ConversationService.instance.sendMessage(groupConversation(groupId), 'hello team');
    });
    const link = await aliceLink();
    const host = new GroupTestHost(groupId, link);
    const chat = open(new ChatControllerCore(host));
    await until(() => host.seenMarks.length > 0, 'seen mark');
    expect(chat.state.messages.map((m) => m.content)).toEqual(['hello team']);
    // One mark for the whole load, carrying the id of the message on screen.
    expect(host.seenMarks).toEqual([chat.state.messages[0].id]);

    chat.setInputText('hi all');
    await chat.sendTextMessage();
    // A positive id shows that the server's record has taken the place of the local one, since
    // local messages carry negative ids.
    expect(chat.state.messages.map((m) => [m.content, m.id > 0])).toEqual([
      ['hello team', true],
      ['hi all', true],
    ]);
    await time.advance(2000);
    host.inputBlocked = true;
    expect(chat.sendDisabled).toBe(true);
    chat.setInputText('muted');
    // Returns without an error, adds no message and leaves the typed text in the field.
    await chat.sendTextMessage();
    expect(chat.state.inputText).toBe('muted');
    expect(chat.state.messages.length).toBe(2);
  });
});
