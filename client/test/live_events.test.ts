/*
 * Checks that live messages reach a subscriber once and in order when a frame is lost, the link
 * drops or a send is repeated. Bob's texts go in over REST, the server's hub turns them into
 * numbered frames for Alice's socket, and her subscriber appends the decrypted text to `shown`,
 * which the tests compare as a whole list. The server and both accounts serve the whole run, while
 * clock, socket and `shown` are renewed per test. Services act for the account `actAs` chose last,
 * so a helper that turns into Bob must hand back to Alice.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageFrame } from '../../server/test/support/frames';
import type { ChatMessage } from '../src/models/message';
import { installClock } from '../src/platform/clock';
import { installLocalNotifications } from '../src/platform/notifications';
import { CryptoService } from '../src/services/crypto_service';
import { GAP_GRACE_MS } from '../src/services/live_events/event_sequence';
import { NotificationService } from '../src/services/notification_service';
import { WebSocketService } from '../src/services/websocket_service';
import { ManualClock } from './support/manual_clock';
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

let server: TestServer;
let alice: Session;
let bob: Session;
let aliceId: number;
let clock: ManualClock;
let ws: WebSocketService;
/** The message texts Alice's subscribers were handed, in order. */
let shown: string[];

/** Bob sends Alice a text through the REST interface, as his phone does; returns the stored record. */
async function bobSends(text: string, clientId?: string): Promise<{ id: number }> {
  // The text must be encrypted as Bob, so the switch comes before `encrypt`. Going back to Alice
  // waits until the response is in.
  await actAs(bob);
  const content = await CryptoService.instance.encrypt(text, 'pair', alice.email);
  const response = await fetch(`${server.url}/api/v1/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}` },
    body: JSON.stringify({ from_email: bob.email, to_email: alice.email, content, client_id: clientId }),
  });
  expect(response.status).toBe(200);
  await actAs(alice);
  return ((await response.json()) as { message: { id: number } }).message;
}

/** Records a frame for Alice as a send does, but it never goes out: lost between two servers. */
async function frameLostOnTheWay(id: number, text: string): Promise<void> {
  await actAs(bob);
  const content = await CryptoService.instance.encrypt(text, 'pair', alice.email);
  await actAs(alice);
  const frame = messageFrame({ id, from_email: bob.email, to_email: alice.email, content });
  // Recording uses up a number in Alice's sequence although nothing is delivered. The next real
  // send therefore arrives one number ahead of what her client expects.
  await server.db.groupedTransaction((tx) => server.hub.record(tx, [aliceId], frame));
}

/**
 * Subscribes before connecting, so no early frame can slip past `shown`. The closing 'hello'
 * proves the link works end to end and is the first entry in the lists the tests expect.
 */
async function connectedAlice(): Promise<void> {
  await actAs(alice);
  ws = new WebSocketService(() => 0);
  shown = [];
  ws.subscribeMessage((m: ChatMessage) => shown.push(m.content));
  ws.connect();
  await until(() => server.hub.hasLinksHere(aliceId), 'alice online');
  await sendAndSee('hello');
}

/** A live message that Alice sees: everything before it has been applied too. */
async function sendAndSee(text: string): Promise<void> {
  // The wait looks for the text anywhere in `shown`, so a text already used in the same test would
  // end it at once.
  await bobSends(text);
  await until(() => shown.includes(text), text);
}

beforeAll(async () => {
  installLocalNotifications(new RecordingNotifications());
  await NotificationService.instance.init();
  server = await startTestServer();
  await startClient(server.url);
  alice = await signUpSession(server, 'alice@live.test', 'Alice');
  bob = await signUpSession(server, 'bob@live.test', 'Bob');
  await befriend(alice, bob);
  aliceId = await userId(server, alice.email);
});
afterAll(() => server.stop());

beforeEach(() => {
  clock = new ManualClock();
  // The clock must be in place before `connectedAlice` builds the service, so that its timers run
  // on fake time.
  installClock(clock);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  ws?.dispose();
  installClock(undefined);
  vi.restoreAllMocks();
});

describe('numbered frames against the real server', () => {
  it('sees a number skipped, holds the frame after it, fetches the missing one and applies both in order', async () => {
    await connectedAlice();
    await frameLostOnTheWay(900_001, 'lost on the way');
    await bobSends('after the gap');
    // The later frame waits for the missing one.
    await until(() => clock.pendingTimers > 0, 'the gap noticed');
    expect(shown.at(-1)).toBe('hello');
    // Fake time uses up the grace period at once, but the fetch that follows is real network
    // traffic and has to be polled for.
    await clock.advance(GAP_GRACE_MS);
    await until(() => shown.length === 3, 'the caught-up messages');
    expect(shown).toEqual(['hello', 'lost on the way', 'after the gap']);
  });

  it('asks for what it missed when the link comes back, and applies each frame once', async () => {
    await connectedAlice();
    server.hub.closeUser(aliceId, 1012, 'restarting');
    // Sending before the drop is noticed could still deliver the texts live, and the catch-up
    // would go untested.
    await until(() => !ws.isConnected, 'the drop');
    await bobSends('while away 1');
    await bobSends('while away 2');
    await clock.advance(5_000);
    await until(() => shown.length === 3, 'the missed messages');
    expect(shown).toEqual(['hello', 'while away 1', 'while away 2']);
    // Live frames go on after the caught-up ones.
    await sendAndSee('back live');
    expect(shown).toEqual(['hello', 'while away 1', 'while away 2', 'back live']);
  });

  it('applies a message once when a repeated send sends its frame again', async () => {
    await connectedAlice();
    await bobSends('once', 'repeat-key');
    await bobSends('once', 'repeat-key');
    // 'next' is a marker: frames are applied in order, so once it shows, a second 'once' would
    // already stand before it.
    await sendAndSee('next');
    expect(shown).toEqual(['hello', 'once', 'next']);
  });
});
