import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { type GroupEvent, GroupInvitation } from '../src/models/group';
import type { ChatMessage, GroupMessage } from '../src/models/message';
import { buildConfig } from '../src/platform/build_config';
import { installClock } from '../src/platform/clock';
import { installLocalNotifications } from '../src/platform/notifications';
import * as socketFacility from '../src/platform/websocket';
import { CryptoService } from '../src/services/crypto_service';
import { GroupService } from '../src/services/group_service';
import { IMService } from '../src/services/im_service';
import { NOTIFICATION_CHANNEL, NotificationService } from '../src/services/notification_service';
import { ServerClock } from '../src/services/server_clock';
import { WebSocketService } from '../src/services/websocket_service';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';
import { startScriptedSocketServer } from './support/scripted_socket';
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

/** Waits, in real time, for something the network brings. */
/** Everything one link hands its subscribers, in arrival order. */
function record(ws: WebSocketService) {
  const events: [string, ...unknown[]][] = [];
  ws.subscribeMessage((m) => events.push(['message', m]));
  ws.subscribeGroupMessage((m) => events.push(['group_message', m]));
  ws.subscribeGroupInvitation((i) => events.push(['group_invitation', i]));
  ws.subscribeGroupEvent((e) => events.push(['group_event', e]));
  ws.subscribeStatusChange((c) => events.push(['status', c]));
  ws.subscribeFriendRequest((from, nickname) => events.push(['friend_request', from, nickname]));
  ws.subscribeFriendAccepted(() => events.push(['friend_accepted']));
  ws.subscribeRead((ids, reader) => events.push(['read', ids, reader]));
  ws.subscribeAuthError(() => events.push(['auth_error']));
  return {
    events,
    of: (type: string) => events.filter((e) => e[0] === type),
  };
}

/** A send through the REST interface with a session's own token, as that user's other phone would. */
async function postAs(server: TestServer, session: Session, path: string, body: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The envelope `from` would send to `to`, made with the real pair key. */
async function sealedBy(from: Session, to: Session, text: string): Promise<string> {
  await actAs(from);
  return CryptoService.instance.encrypt(text, 'pair', to.email);
}

let clock: ManualClock;
let notifications: RecordingNotifications;

beforeAll(() => {
  notifications = new RecordingNotifications();
  installLocalNotifications(notifications);
  return NotificationService.instance.init();
});

beforeEach(() => {
  clock = new ManualClock();
  installClock(clock);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  installClock(undefined);
  vi.restoreAllMocks();
  NotificationService.instance.setForeground(true);
});

describe('WebSocketService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let ws: WebSocketService;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@ws.test', 'Alice');
    bob = await signUpSession(server, 'bob@ws.test', 'Bob');
    await befriend(alice, bob);
  });
  afterAll(() => server.stop());
  afterEach(() => ws?.dispose());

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
    ws.connect('alice@ws.test');
    expect(ws.isConnected).toBe(false);
    expect(seen.events).toEqual([]);
  });

  it('connects with the bearer token, is connected at once and learns the server clock', async () => {
    const seen = await connectedAlice();
    expect(seen.events[0]).toEqual(['status', true]);
    expect(ws.isConnected).toBe(true);
    await until(() => Math.abs(ServerClock.nowSec() - Date.now() / 1000) < 5, 'server clock');
  });

  it('delivers a decrypted message from a friend and raises a notification in the background', async () => {
    const content = await sealedBy(bob, alice, '晚上好');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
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
      expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^WS notification failed: TypeError/));
    } finally {
      installLocalNotifications(notifications);
    }
  });

  it('delivers the own message from another device without a notification, decrypted with the peer as scope', async () => {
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
    expect(notifications.posted.length).toBe(before);
  });

  it('hands over frames in arrival order, a read receipt included, even when the first needs a key fetch', async () => {
    const first = await postAs(server, bob, '/api/v1/messages', {
      from_email: bob.email,
      to_email: alice.email,
      content: await sealedBy(bob, alice, 'first'),
    });
    const seen = await connectedAlice();
    const aliceId = await userId(server, alice.email);
    // Another account's keys were cached last, so the first frame must fetch alice's key.
    server.hub.sendToUsers([aliceId], { type: 'message', ...(first.message as object) });
    server.hub.sendToUsers([aliceId], {
      type: 'message',
      id: 999_999,
      from_email: bob.email,
      to_email: alice.email,
      content: '',
    });
    const firstId = (first.message as { id: number }).id;
    server.hub.sendToUsers([aliceId], { type: 'read', ids: [firstId], reader: bob.email });
    await until(() => seen.of('read').length === 1, 'the read receipt');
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
    server.hub.sendToUsers([aliceId], { type: 'message', ...(first.message as object) });
    server.hub.sendToUsers([aliceId], {
      type: 'friend_request',
      from_email: bob.email,
      from_nickname: 'Bob',
    });
    await until(() => seen.of('friend_request').length === 1, 'the log-out');
    await until(() => !server.hub.hasLinksHere(aliceId), 'alice offline');
    ws.connect();
    await until(() => server.hub.hasLinksHere(aliceId), 'alice online again');
    server.hub.sendToUsers([aliceId], {
      type: 'message',
      id: 999_998,
      from_email: bob.email,
      to_email: alice.email,
      content: '',
    });
    await until(() => seen.of('message').length > 0, 'a message');
    // The queue is first in, first out: the frame of the new session comes after any earlier one.
    expect(seen.of('message').map((e) => (e[1] as ChatMessage).id)).toEqual([999_998]);
  });

  it('delivers friend requests, acceptances and read receipts', async () => {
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
    const sent = await IMService.instance.sendMessage(bob.email, 'read me');
    await actAs(bob);
    await IMService.instance.getMessages(alice.email);
    await until(() => seen.of('read').length === 1, 'read receipt');
    const [, ids, reader] = seen.of('read')[0];
    expect([(ids as number[]).includes(sent.id), reader]).toEqual([true, bob.email]);
    await actAs(alice);
  });

  it('delivers group invitations, group messages and group events', async () => {
    await actAs(bob);
    const { groupId } = await GroupService.instance.createGroup('Crew');
    await GroupService.instance.sendMessage(groupId!, 'warm the group key');
    const seen = await connectedAlice();
    NotificationService.instance.setForeground(false);
    await actAs(bob);
    await GroupService.instance.inviteMember(groupId!, alice.email);
    await actAs(alice);
    await until(() => seen.of('group_invitation').length === 1, 'invitation');
    const invitation = seen.of('group_invitation')[0][1] as GroupInvitation;
    expect(invitation).toBeInstanceOf(GroupInvitation);
    expect(invitation.groupId).toBe(groupId);
    expect(notifications.shown.some((n) => n.id === 1003)).toBe(true);
    await GroupService.instance.acceptInvitation(invitation.id);
    await actAs(bob);
    await GroupService.instance.sendMessage(groupId!, '欢迎');
    await GroupService.instance.setMemberMuted(groupId!, alice.email, true);
    await actAs(alice);
    await until(() => seen.of('group_message').length >= 1, 'group message');
    expect((seen.of('group_message')[0][1] as GroupMessage).content).toBe('欢迎');
    await until(
      () => seen.of('group_event').some((e) => (e[1] as GroupEvent).event === 'muted'),
      'muted event',
    );
  });

  it('keeps the link with a heartbeat the server answers, and takes its time', async () => {
    const seen = await connectedAlice();
    await clock.advance(15_000);
    await until(() => Math.abs(ServerClock.nowSec() - Date.now() / 1000) < 5, 'pong');
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(6_000);
    expect(ws.isConnected).toBe(true);
    expect(seen.of('status')).toEqual([['status', true]]);
  });

  it('ends the session on close code 4401 and never reconnects', async () => {
    await actAs({ ...alice, token: 'revoked' });
    ws = new WebSocketService();
    const seen = record(ws);
    ws.connect();
    await until(() => seen.of('auth_error').length > 0, 'auth error');
    expect(seen.events).toEqual([['status', true], ['status', false], ['auth_error']]);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(seen.of('auth_error')).toHaveLength(1);
  });

  it('reconnects after the server closes the link, and not after a deliberate disconnect', async () => {
    const seen = await connectedAlice(() => 0);
    const aliceId = await userId(server, alice.email);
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
    expect(seen.of('status')).toHaveLength(3);
  });

  it('keeps the link when asked again for the same address', async () => {
    const opened = vi.spyOn(socketFacility, 'openSocket');
    await connectedAlice();
    ws.connect(alice.email);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('WebSocketService back-off against a server that goes away', () => {
  it('waits 4, 8 and 16 seconds while the server is down, not once the network is back, and 4 again after "connected"', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-ws-'));
    let server = await startTestServer({ dataDir });
    const port = server.port;
    await startClient(server.url);
    const dan = await signUpSession(server, 'dan@ws.test', 'Dan');
    await actAs(dan);
    const ws = new WebSocketService(() => 0);
    const seen = record(ws);
    const attempts: number[] = [];
    ws.subscribeStatusChange((connected) => connected && attempts.push(clock.nowMs()));
    try {
      ws.connect();
      const danId = await userId(server, dan.email);
      await until(() => server.hub.hasLinksHere(danId), 'online');
      await server.stop();
      await until(() => !ws.isConnected, 'drop');
      const dropAt = clock.nowMs();
      for (const wait of [4_000, 8_000, 16_000]) {
        await clock.advance(wait - 1);
        const before = attempts.length;
        await clock.advance(1);
        expect(attempts.length).toBe(before + 1);
        await until(() => !ws.isConnected, 'refused');
      }
      expect(attempts.slice(1).map((t) => t - dropAt)).toEqual([4_000, 12_000, 28_000]);

      server = await startTestServer({ dataDir, port });
      // The network is back: the link tries at once instead of waiting out its 30 s.
      const attemptsBefore = attempts.length;
      ws.retryNow();
      await until(() => server.hub.hasLinksHere(danId), 'back online');
      expect(attempts.length).toBe(attemptsBefore + 1);
      await new Promise((r) => setTimeout(r, 50));
      server.hub.closeUser(danId, 1001);
      await until(() => !ws.isConnected, 'second drop');
      const before = attempts.length;
      await clock.advance(4_000);
      expect(attempts.length).toBe(before + 1);
      expect(seen.of('auth_error')).toEqual([]);
    } finally {
      ws.dispose();
      await server.stop();
    }
  });
});

describe('WebSocketService against frames the real server never sends', () => {
  let scripted: Awaited<ReturnType<typeof startScriptedSocketServer>>;
  let ws: WebSocketService;
  /** Links whose client side has opened: a ping sent before that is refused by the socket. */
  let opened = 0;
  beforeAll(async () => {
    scripted = await startScriptedSocketServer();
    await startClient(scripted.url);
    class CountedSocket extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        this.on('open', () => opened++);
      }
    }
    socketFacility.installSocketOpener(
      socketFacility.webSocketOpener(CountedSocket as unknown as socketFacility.WebSocketConstructor),
    );
  });
  afterAll(() => scripted.close());
  afterEach(() => ws?.dispose());

  async function linked() {
    await actAs({ email: 'me@scripted.test', token: 'tok', nickname: '' });
    ws = new WebSocketService(() => 0);
    const seen = record(ws);
    const count = scripted.connections.length;
    const openedBefore = opened;
    ws.connect();
    await until(() => scripted.connections.length === count + 1, 'connection');
    await until(() => opened === openedBefore + 1, 'the client side open');
    return { seen, server: scripted.last };
  }

  it('offers the token as "bearer." subprotocol at the escaped address', async () => {
    const { server } = await linked();
    expect(server.protocol).toBe('bearer.tok');
    expect(server.path).toBe('/api/v1/ws/me%40scripted.test');
  });

  it('counts a link that stays silent for 6 seconds after a ping as dropped', async () => {
    const { seen, server } = await linked();
    await clock.advance(15_000);
    await until(() => server.received.length === 1, 'ping');
    expect(server.received).toEqual(['ping']);
    await clock.advance(5_999);
    expect(ws.isConnected).toBe(true);
    await clock.advance(1);
    expect(seen.of('status')).toEqual([
      ['status', true],
      ['status', false],
    ]);
    expect(clock.pendingTimers).toBe(1);
  });

  it('keeps a link that answers a ping with a frame of any type', async () => {
    const { server } = await linked();
    await clock.advance(15_000);
    await until(() => server.received.length === 1, 'ping');
    server.socket.send('{"type":"something_new"}');
    await new Promise((r) => setTimeout(r, 30));
    await clock.advance(6_000);
    expect(ws.isConnected).toBe(true);
  });

  it('drops unreadable frames, logs them and stays up', async () => {
    const { seen, server } = await linked();
    const log = vi.mocked(console.debug);
    for (const frame of [
      'not json',
      '[1,2]',
      '{"type":"message","id":"7"}',
      '{"type":"friend_request","from_email":3}',
    ]) {
      server.socket.send(frame);
    }
    server.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    server.socket.send('{"type":"friend_accepted"}');
    await until(() => seen.of('friend_accepted').length === 1, 'friend accepted');
    const failures = log.mock.calls.filter(([line]) => String(line).startsWith('WS frame parse failed: '));
    expect(failures).toHaveLength(5);
    expect(ws.isConnected).toBe(true);
    expect(seen.of('message')).toEqual([]);
  });

  it('calls nobody for read ids that are not integers, and keeps the clock without server_time', async () => {
    const { seen, server } = await linked();
    server.socket.send('{"type":"pong","server_time":2000000000}');
    server.socket.send('{"type":"read","ids":["1","2"],"reader":"x"}');
    server.socket.send('{"type":"pong"}');
    server.socket.send('{"type":"pong","server_time":"soon"}');
    server.socket.send('{"type":"read","ids":[3,"4",5.5,6]}');
    await until(() => seen.of('read').length === 1, 'read');
    expect(seen.of('read')).toEqual([['read', [3, 6], '']]);
    expect(ServerClock.nowSec()).toBe(2_000_000_000);
  });

  it('resets the back-off on "connected" and reconnects after a normal close', async () => {
    const { seen, server } = await linked();
    server.socket.close(1000);
    await until(() => !ws.isConnected, 'drop');
    const count = scripted.connections.length;
    await clock.advance(4_000);
    await until(() => scripted.connections.length === count + 1, 'reconnect');
    scripted.last.socket.close(1000);
    await until(() => seen.of('status').length === 4, 'second drop');
    await clock.advance(7_999);
    expect(scripted.connections.length).toBe(count + 1);
    await clock.advance(1);
    await until(() => scripted.connections.length === count + 2, 'third connection');
    scripted.last.socket.send('{"type":"connected"}');
    await new Promise((r) => setTimeout(r, 30));
    scripted.last.socket.close(1000);
    await until(() => seen.of('status').length === 6, 'third drop');
    await clock.advance(4_000);
    await until(() => scripted.connections.length === count + 3, 'back to 4 seconds');
  });

  it('ignores the late end of a link it replaced or closed', async () => {
    const { seen } = await linked();
    const first = scripted.last;
    ws.connect('other@scripted.test');
    await until(() => scripted.last !== first, 'second link');
    first.socket.close(1000);
    await new Promise((r) => setTimeout(r, 30));
    expect(ws.isConnected).toBe(true);
    ws.disconnect();
    await new Promise((r) => setTimeout(r, 30));
    expect(clock.pendingTimers).toBe(0);
    expect(seen.of('status')).toEqual([['status', true]]);
  });

  it('keeps calling the other subscribers and later tasks when one subscriber fails', async () => {
    const { seen, server } = await linked();
    ws.subscribeFriendAccepted(() => {
      throw new Error('screen gone');
    });
    server.socket.send('{"type":"friend_accepted"}');
    server.socket.send('{"type":"friend_accepted"}');
    await until(() => seen.of('friend_accepted').length === 2, 'both');
    expect(
      vi.mocked(console.debug).mock.calls.some(([l]) => String(l).startsWith('WS dispatch failed: ')),
    ).toBe(true);
  });

  it('never connects again once disposed', async () => {
    await linked();
    ws.dispose();
    const count = scripted.connections.length;
    ws.connect();
    await clock.advance(60_000);
    expect(scripted.connections.length).toBe(count);
  });
});

describe('WebSocketService with a malformed address', () => {
  it('schedules a reconnection when the link cannot even be opened', async () => {
    buildConfig.apiUrl = 'http://[bad';
    await actAs({ email: 'me@x.io', token: 't', nickname: '' });
    const ws = new WebSocketService(() => 0);
    ws.connect();
    expect(ws.isConnected).toBe(false);
    expect(clock.pendingTimers).toBe(1);
    ws.dispose();
    expect(clock.pendingTimers).toBe(0);
    buildConfig.apiUrl = '';
  });
});
