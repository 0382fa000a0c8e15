/*
 * Drives a real `WebSocketService` against a running test server, with one befriended pair of
 * accounts shared by the whole suite. A test chooses the acting session, opens alice's link, then
 * provokes the server through REST calls, through the client's own services or by pushing frames
 * straight into `server.hub`. What the service reports is collected by `record` and awaited with
 * `until`, while reconnect and heartbeat timers are moved by `clock.advance`. The acting session
 * is shared state, so a step that needs another user's keys or token has to switch with `actAs`
 * first and switch back after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { messageFrame } from '../../server/test/support/frames';
import { directConversation, groupConversation } from '../src/models/conversation';
import { type GroupEvent, GroupInvitation } from '../src/models/group';
import type { ChatMessage, GroupMessage } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { installLocalNotifications } from '../src/platform/notifications';
import * as socketFacility from '../src/platform/websocket';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { CryptoService } from '../src/services/crypto_service';
import { GroupService } from '../src/services/group_service';
import { NOTIFICATION_CHANNEL, NotificationService } from '../src/services/notification_service';
import { WebSocketService } from '../src/services/websocket_service';
import { clock, installLinkFixture, notifications, record } from './support/link_fixture';
import { startClient } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';
import { until } from './support/wait';

/**
 * Taken from the parameter of `messageFrame`, so the message JSON a REST answer returns can be
 * pushed again as a frame without a second definition of its shape.
 */
type MessageJson = Parameters<typeof messageFrame>[0];

/** A send through the REST interface with a session's own token, as that user's other phone would. */
async function postAs(server: TestServer, session: Session, path: string, body: unknown) {
  // The token comes from the `session` argument, so a send as bob leaves the acting session alone
  // and alice's open link stays under her own.
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify(body),
  });
  // A refused send fails here with its path and status; otherwise it would only show later as an
  // `until` that never comes true.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The envelope `from` would send to `to`, made with the real pair key. */
async function sealedBy(from: Session, to: Session, text: string): Promise<string> {
  // Leaves `from` as the acting session. Callers therefore seal before `connectedAlice`, which
  // switches to alice again.
  await actAs(from);
  return CryptoService.instance.encrypt(text, 'pair', to.email);
}

installLinkFixture();

describe('WebSocketService against the real server', () => {
  // Messages and friendships pile up on this one server from test to test, so assertions look for
  // a given id or count from a starting point instead of expecting an empty history.
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let ws: WebSocketService;
  beforeAll(async () => {
    server = await startTestServer();
    // The client needs the server's address, and both accounts must exist before they can become
    // friends, so these steps keep their order.
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@ws.test', 'Alice');
    bob = await signUpSession(server, 'bob@ws.test', 'Bob');
    await befriend(alice, bob);
  });
  afterAll(() => server.stop());
  // A link left open would still count in `hasLinksHere` and receive frames meant for the next
  // test. The `?.` covers a failure before the first service was made.
  afterEach(() => ws?.dispose());

  // Recording starts before `connect`, or the first status event would be missed. The wait at the
  // end matters as much: a frame pushed before the hub has registered the link would reach nobody.
  // `random` is passed through for tests that need a fixed reconnect delay.
  async function connectedAlice(random?: () => number) {
    await actAs(alice);
    ws = new WebSocketService(random);
    const seen = record(ws);
    ws.connect();
    const aliceLinkId = await userId(server, alice.email);
    await until(() => server.hub.hasLinksHere(aliceLinkId), 'alice online');
    return seen;
  }

  it('opens nothing without a stored session', async () => {
    await actAs({ email: '', token: '', nickname: '' });
    ws = new WebSocketService();
    const seen = record(ws);
    ws.connect();
    // Naming an address makes no difference when no session is stored. The empty event list shows
    // that not even a `false` status is reported for these attempts.
    ws.connect('alice@ws.test');
    expect(ws.isConnected).toBe(false);
    expect(seen.events).toEqual([]);
  });

  it('connects with the bearer token, is connected at once and learns the server clock', async () => {
    const seen = await connectedAlice();
    // The `true` status has to be the very first event, ahead of any frame.
    expect(seen.events[0]).toEqual(['status', true]);
    expect(ws.isConnected).toBe(true);
    // Both sides are in seconds: a server clock of 1000 against a local 1003 passes, 1005 does
    // not. The wait is needed because the time arrives after the link is opened.
    await until(() => Math.abs(ServerClock.nowSec() - Date.now() / 1000) < 5, 'server clock');
  });

  it('delivers a decrypted message from a friend and raises a notification in the background', async () => {
    const content = await sealedBy(bob, alice, '晚上好');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
    // The recorder is shared by the suite, so only entries after this position belong to the test.
    // With 4 earlier posts, `slice(4)` must hold exactly one, with id 1001.
    const before = notifications.posted.length;
    await postAs(server, bob, '/api/v1/messages', { from_email: bob.email, to_email: alice.email, content });
    await until(() => seen.of('message').length === 1, 'message');
    const message = seen.of('message')[0][1] as ChatMessage;
    expect(message).toMatchObject({ fromEmail: bob.email, toEmail: alice.email, content: '晚上好' });
    expect(notifications.posted.slice(before).map((n) => n.id)).toEqual([1001]);
  });

  it('hands a frame on to its subscribers when its notification cannot be shown', async () => {
    // As Android's Chrome answers a page's `new Notification(...)`.
    const refusing = new RecordingNotifications();
    // Replaces `show` on this one instance only; the shared recorder keeps working.
    refusing.show = () => {
      throw new TypeError('Illegal constructor');
    };
    await refusing.initialize(NOTIFICATION_CHANNEL);
    const content = await sealedBy(bob, alice, 'still here');
    const seen = await connectedAlice();
    installLocalNotifications(refusing);
    try {
      NotificationService.instance.setForeground(false);
      await postAs(server, bob, '/api/v1/messages', {
        from_email: bob.email,
        to_email: alice.email,
        content,
      });
      await until(() => seen.of('message').length === 1, 'message');
      expect((seen.of('message')[0][1] as ChatMessage).content).toBe('still here');
      // The error is turned into a warning and goes no further: the message above still arrived,
      // decrypted.
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[link\] notification failed: TypeError/),
      );
    } finally {
      // Later tests read the shared recorder, so it must be put back even when an assertion fails.
      installLocalNotifications(notifications);
    }
  });

  it('delivers the own message from another device without a notification, decrypted with the peer as scope', async () => {
    // Sealed for the pair with bob. For a message alice sent herself the scope is the recipient's
    // address, while for one from bob it is the sender's; taking the sender in both cases would
    // leave this text unreadable.
    const content = await sealedBy(alice, bob, 'from my tablet');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
    const before = notifications.posted.length;
    await postAs(server, alice, '/api/v1/messages', {
      from_email: alice.email,
      to_email: bob.email,
      content,
    });
    await until(() => seen.of('message').length === 1, 'message');
    expect((seen.of('message')[0][1] as ChatMessage).content).toBe('from my tablet');
    // Checked once the message has arrived, with the app in the background, so an unchanged count
    // means that alice's own message raised nothing.
    expect(notifications.posted.length).toBe(before);
  });

  it('hands over frames in arrival order, a read receipt included, even when the first needs a key fetch', async () => {
    // Posted before alice connects, to obtain a stored message with a real id. The same JSON is
    // pushed by hand below, which puts the order of the frames in the test's control.
    const first = await postAs(server, bob, '/api/v1/messages', {
      from_email: bob.email,
      to_email: alice.email,
      content: await sealedBy(bob, alice, 'first'),
    });
    const seen = await connectedAlice();
    const aliceId = await userId(server, alice.email);
    // Another account's keys were cached last, so the first frame must fetch alice's key.
    server.hub.sendToUsers([aliceId], messageFrame(first.message as MessageJson));
    // This frame and the receipt after it would overtake the first if each were handled on its own
    // while the key is fetched.
    server.hub.sendToUsers(
      [aliceId],
      messageFrame({ id: 999_999, from_email: bob.email, to_email: alice.email, content: '' }),
    );
    const firstId = (first.message as { id: number }).id;
    server.hub.sendToUsers([aliceId], { type: 'read', ids: [firstId], reader: bob.email });
    await until(() => seen.of('read').length === 1, 'the read receipt');
    // The receipt was sent last, so once it is here both messages must already be recorded. Status
    // events are filtered out because only the order of frames counts.
    expect(
      seen.events
        .filter((e) => e[0] === 'message' || e[0] === 'read')
        .map((e) =>
          e[0] === 'read' ? ['read', e[1]] : [(e[1] as ChatMessage).id, (e[1] as ChatMessage).content],
        ),
    ).toEqual([
      [firstId, 'first'],
      [999_999, ''],
      ['read', [firstId]],
    ]);
  });

  it('drops a message still being decrypted when the session ends, and keeps its order after', async () => {
    const first = await postAs(server, bob, '/api/v1/messages', {
      from_email: bob.email,
      to_email: alice.email,
      content: await sealedBy(bob, alice, 'of the ended session'),
    });
    const seen = await connectedAlice();
    const aliceId = await userId(server, alice.email);
    // The message waits for a key fetch (another account's keys were cached last) when the log-out comes.
    ws.subscribeFriendRequest(() => ws.disconnect());
    server.hub.sendToUsers([aliceId], messageFrame(first.message as MessageJson));
    // Ends the session through the subscriber above. The test relies on this frame reaching its
    // subscriber while the message is still waiting; if it queued behind, the message would be
    // delivered before the log-out.
    server.hub.sendToUsers([aliceId], {
      type: 'friend_request',
      from_email: bob.email,
      from_nickname: 'Bob',
      request_id: 1,
    });
    await until(() => seen.of('friend_request').length === 1, 'the log-out');
    // Without this wait the check after `connect` could be satisfied by the old link, and the next
    // frame sent to it.
    await until(() => !server.hub.hasLinksHere(aliceId), 'alice offline');
    ws.connect();
    await until(() => server.hub.hasLinksHere(aliceId), 'alice online again');
    server.hub.sendToUsers(
      [aliceId],
      messageFrame({ id: 999_998, from_email: bob.email, to_email: alice.email, content: '' }),
    );
    // Waits for more than zero, not exactly one, so that a leftover message ends the wait too and
    // then fails the comparison of ids.
    await until(() => seen.of('message').length > 0, 'a message');
    // The queue is first in, first out: the frame of the new session comes after any earlier one.
    expect(seen.of('message').map((e) => (e[1] as ChatMessage).id)).toEqual([999_998]);
  });

  it('delivers friend requests, acceptances and read receipts', async () => {
    // A third account, because bob is already a friend and the request has to come from someone
    // who is not.
    const carol = await signUpSession(server, 'carol@ws.test', 'Carol');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
    await postAs(server, carol, `/api/v1/users/${encodeURIComponent(carol.email)}/friends`, {
      friend_email: alice.email,
      remark: '',
    });
    await until(() => seen.of('friend_request').length === 1, 'friend request');
    expect(seen.of('friend_request')[0]).toEqual(['friend_request', carol.email, 'Carol']);
    expect(notifications.shown.some((n) => n.id === 1002)).toBe(true);

    await actAs(alice);
    const sent = await ConversationService.instance.sendMessage(directConversation(bob.email), 'read me');
    await actAs(bob);
    // Loading the conversation as bob is what makes the server send alice a read receipt. Her link
    // stays open while the acting session changes.
    await ConversationService.instance.getMessages(directConversation(alice.email));
    await until(() => seen.of('read').length === 1, 'read receipt');
    const [, ids, reader] = seen.of('read')[0];
    // The receipt may also name earlier unread messages from alice to bob, hence `includes` and
    // not an exact list.
    expect([(ids as number[]).includes(sent.id), reader]).toEqual([true, bob.email]);
    await actAs(alice);
  });

  it('delivers group invitations, group messages and group events', async () => {
    await actAs(bob);
    const { groupId } = await GroupService.instance.createGroup('Crew');
    await ConversationService.instance.sendMessage(groupConversation(groupId!), 'warm the group key');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
    // `connectedAlice` made alice the acting session, and only bob, who created the group, is to
    // invite here.
    await actAs(bob);
    await GroupService.instance.inviteMember(groupId!, alice.email);
    await actAs(alice);
    await until(() => seen.of('group_invitation').length === 1, 'invitation');
    const invitation = seen.of('group_invitation')[0][1] as GroupInvitation;
    expect(invitation).toBeInstanceOf(GroupInvitation);
    expect(invitation.groupId).toBe(groupId);
    expect(notifications.shown.some((n) => n.id === 1003)).toBe(true);
    // Alice must have joined before bob writes and mutes her, since both steps address her as a
    // member.
    await GroupService.instance.acceptInvitation(invitation.id);
    await actAs(bob);
    await ConversationService.instance.sendMessage(groupConversation(groupId!), '欢迎');
    await GroupService.instance.setMemberMuted(groupId!, alice.email, true);
    await actAs(alice);
    await until(() => seen.of('group_message').length >= 1, 'group message');
    // The message bob sent before inviting her must not appear: the first group message on her
    // link is the one sent after she joined.
    expect((seen.of('group_message')[0][1] as GroupMessage).content).toBe('欢迎');
    // Searched by name, as other group events may arrive on the same link.
    await until(
      () => seen.of('group_event').some((e) => (e[1] as GroupEvent).event === 'muted'),
      'muted event',
    );
  });

  it('keeps the link with a heartbeat the server answers, and takes its time', async () => {
    const seen = await connectedAlice();
    await clock.advance(15_000);
    await until(() => Math.abs(ServerClock.nowSec() - Date.now() / 1000) < 5, 'pong');
    // A pause in real time, because `clock.advance` moves the service's timers but not the traffic
    // on the actual socket.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(6_000);
    expect(ws.isConnected).toBe(true);
    // After 21 seconds on the timers there is still a single status entry; a link dropped and
    // reopened would have added a `false` and a `true`.
    expect(seen.of('status')).toEqual([['status', true]]);
  });

  it('ends the session on close code 4401 and never reconnects', async () => {
    // Opened by hand here, since `connectedAlice` waits for the hub to list a link, which a
    // refused token may never achieve.
    await actAs({ ...alice, token: 'revoked' });
    ws = new WebSocketService();
    const seen = record(ws);
    ws.connect();
    await until(() => seen.of('auth_error').length > 0, 'auth error');
    // The status is `true` first because the service reports a connection before the server's
    // refusal arrives. The drop is then reported ahead of the auth error.
    expect(seen.events).toEqual([['status', true], ['status', false], ['auth_error']]);
    // No timer may remain, neither for a heartbeat nor for another try. The minute that follows
    // confirms it: a second attempt would be refused again and add a second auth error.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(seen.of('auth_error')).toHaveLength(1);
  });

  it('reconnects after the server closes the link, and not after a deliberate disconnect', async () => {
    // A random source fixed at 0 makes the first reconnect delay exact: nothing at 3,999 ms, a new
    // link at 4,000 ms.
    const seen = await connectedAlice(() => 0);
    const aliceId = await userId(server, alice.email);
    // Even the normal close code 1000 leads to a reconnect when it is the server that closes.
    server.hub.closeUser(aliceId, 1000);
    await until(() => !ws.isConnected, 'drop');
    await clock.advance(3_999);
    expect(server.hub.hasLinksHere(aliceId)).toBe(false);
    await clock.advance(1);
    await until(() => server.hub.hasLinksHere(aliceId), 'reconnected');
    expect(seen.of('status')).toEqual([
      ['status', true],
      ['status', false],
      ['status', true],
    ]);

    ws.disconnect();
    await until(() => !server.hub.hasLinksHere(aliceId), 'closed');
    await clock.advance(60_000);
    expect(server.hub.hasLinksHere(aliceId)).toBe(false);
    // Still the three entries from before: a deliberate disconnect reports no status of its own,
    // and a minute on the timers brings no new link.
    expect(seen.of('status')).toHaveLength(3);
  });

  it('keeps the link when asked again for the same address', async () => {
    // Set before connecting so that the first opening is counted. The one call is that opening;
    // the second `connect` must add none.
    const opened = vi.spyOn(socketFacility, 'openSocket');
    await connectedAlice();
    ws.connect(alice.email);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
