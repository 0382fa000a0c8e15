/*
 * Covers the WebSocket link when things go wrong, with time moved by a manual clock and frames
 * carried by real sockets. The first group stops and restarts a server to measure the back-off,
 * the second uses a scripted server that sends chosen frames or closes at will, and the last gives
 * an address that cannot be parsed. Socket events arrive in real time, so tests wait with until
 * before they move the clock or check state.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { ServerClock } from '../src/models/server_clock';
import { buildConfig } from '../src/platform/build_config';
import * as socketFacility from '../src/platform/websocket';
import { WebSocketService } from '../src/services/websocket_service';
import { clock, installLinkFixture, record } from './support/link_fixture';
import { startClient } from './support/node_platform';
import { startScriptedSocketServer } from './support/scripted_socket';
import { actAs, signUpSession, startTestServer, userId } from './support/two_users';
import { until } from './support/wait';

// Links that fail: a server that goes away, frames the real server never sends, a malformed address.
installLinkFixture();

describe('WebSocketService back-off against a server that goes away', () => {
  it('waits 4, 8 and 16 seconds while the server is down, not once the network is back, and 4 again after "connected"', async () => {
    // The restart below uses the same directory and port, so Dan's account and the client's
    // address stay valid.
    const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-ws-'));
    let server = await startTestServer({ dataDir });
    const port = server.port;
    await startClient(server.url);
    const dan = await signUpSession(server, 'dan@ws.test', 'Dan');
    await actAs(dan);
    // With 0 from this function the waits measured below come out at exactly 4, 8 and 16 seconds.
    const ws = new WebSocketService(() => 0);
    const seen = record(ws);
    const attempts: number[] = [];
    // The status turns true when an attempt begins, even one that is then refused, so counting the
    // true reports counts attempts.
    ws.subscribeStatusChange((connected) => connected && attempts.push(clock.nowMs()));
    try {
      ws.connect();
      const danId = await userId(server, dan.email);
      await until(() => server.hub.hasLinksHere(danId), 'online');
      await server.stop();
      await until(() => !ws.isConnected, 'drop');
      // The manual clock stands still while the test waits for the drop, so this is the moment
      // from which the first wait runs.
      const dropAt = clock.nowMs();
      for (const wait of [4_000, 8_000, 16_000]) {
        // Stopping 1 ms short and then adding it pins the attempt to its exact moment: one that
        // came earlier would already be in before.
        await clock.advance(wait - 1);
        const before = attempts.length;
        await clock.advance(1);
        expect(attempts.length).toBe(before + 1);
        // The refusal must be seen before the clock moves again, because the next wait starts from
        // it.
        await until(() => !ws.isConnected, 'refused');
      }
      // The first entry is the original connection. The offsets are sums of the waits: 4, 4 + 8 =
      // 12 and 12 + 16 = 28 seconds.
      expect(attempts.slice(1).map((t) => t - dropAt)).toEqual([4_000, 12_000, 28_000]);

      server = await startTestServer({ dataDir, port });
      // The network is back: the link tries at once instead of waiting out its 30 s.
      const attemptsBefore = attempts.length;
      ws.retryNow();
      await until(() => server.hub.hasLinksHere(danId), 'back online');
      expect(attempts.length).toBe(attemptsBefore + 1);
      // Leaves real time for the server's "connected" frame, which puts the back-off at 4 seconds
      // again; closing sooner could cut it off.
      await new Promise((r) => setTimeout(r, 50));
      server.hub.closeUser(danId, 1001);
      await until(() => !ws.isConnected, 'second drop');
      const before = attempts.length;
      // Without the reset the wait would be far longer than 4 seconds and the count would not
      // move.
      await clock.advance(4_000);
      expect(attempts.length).toBe(before + 1);
      // Neither a stopped server nor close code 1001 may be taken for a refused login.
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
  /** Frames and ends the client sockets have seen: the link has handled each once its count moves. */
  let framesIn = 0;
  let closes = 0;
  beforeAll(async () => {
    scripted = await startScriptedSocketServer();
    await startClient(scripted.url);
    class CountedSocket extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        // These listeners are attached ahead of the link's own, but all listeners of an event run
        // in one synchronous pass. A test that sees a count move therefore finds the event already
        // handled.
        this.on('open', () => opened++);
        this.on('message', () => framesIn++);
        this.on('close', () => closes++);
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
    // The list keeps the connections of earlier tests, so the new one is recognised by growth from
    // here.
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
    // The address is percent-encoded as one path segment, so @ becomes %40.
    expect(server.path).toBe('/api/v1/ws/me%40scripted.test');
  });

  it('counts a link that stays silent for 6 seconds after a ping as dropped', async () => {
    const { seen, server } = await linked();
    // The first ping goes out after 15 seconds, and the 6-second limit runs from there: at 5,999
    // ms the link still counts as up, and one more millisecond drops it.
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
    // The one timer left is for the reconnection, so those of the ping and its limit are gone.
    expect(clock.pendingTimers).toBe(1);
  });

  it('keeps a link that answers a ping with a frame of any type', async () => {
    const { server } = await linked();
    await clock.advance(15_000);
    await until(() => server.received.length === 1, 'ping');
    const framesBefore = framesIn;
    // The client has no use for this type, yet the frame proves the link alive and lifts the
    // 6-second limit.
    server.socket.send('{"type":"something_new"}');
    await until(() => framesIn === framesBefore + 1, 'the frame handled');
    await clock.advance(6_000);
    expect(ws.isConnected).toBe(true);
  });

  it('drops unreadable frames, logs them and stays up', async () => {
    const { seen, server } = await linked();
    const log = vi.mocked(console.warn);
    // These four and the binary frame below make the five failures: text that is not JSON, an
    // array in place of an object, an id and a from_email of the wrong type, and bytes in place of
    // text.
    for (const frame of [
      'not json',
      '[1,2]',
      '{"type":"message","id":"7"}',
      '{"type":"friend_request","from_email":3}',
    ]) {
      server.socket.send(frame);
    }
    server.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Sent last as a marker: frames arrive in order, so once it is dispatched the five before it
    // have been dealt with.
    server.socket.send('{"type":"friend_accepted"}');
    await until(() => seen.of('friend_accepted').length === 1, 'friend accepted');
    const failures = log.mock.calls.filter(([line]) =>
      String(line).startsWith('[link] frame parse failed: '),
    );
    expect(failures).toHaveLength(5);
    expect(ws.isConnected).toBe(true);
    expect(seen.of('message')).toEqual([]);
  });

  it('calls nobody for read ids that are not integers, and keeps the clock without server_time', async () => {
    const { seen, server } = await linked();
    // Sets the server clock; the two later pongs, one without a time and one with text, must leave
    // it as it is.
    server.socket.send('{"type":"pong","server_time":2000000000}');
    server.socket.send('{"type":"read","ids":["1","2"],"reader":"x"}');
    server.socket.send('{"type":"pong"}');
    server.socket.send('{"type":"pong","server_time":"soon"}');
    // Only 3 and 6 are integers and are passed on, with an empty string for the absent reader. The
    // earlier read frame has no usable id and reaches no subscriber, hence the single call.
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
    // Four reports mean up, down, up, down. No "connected" frame came in between, so the wait has
    // doubled to 8 seconds.
    await until(() => seen.of('status').length === 4, 'second drop');
    await clock.advance(7_999);
    expect(scripted.connections.length).toBe(count + 1);
    await clock.advance(1);
    await until(() => scripted.connections.length === count + 2, 'third connection');
    scripted.last.socket.send('{"type":"connected"}');
    // The frame must reach the link before the close, since it resets the wait; without it the
    // next one would be 16 seconds.
    await new Promise((r) => setTimeout(r, 30));
    scripted.last.socket.close(1000);
    await until(() => seen.of('status').length === 6, 'third drop');
    await clock.advance(4_000);
    await until(() => scripted.connections.length === count + 3, 'back to 4 seconds');
  });

  it('ignores the late end of a link it replaced or closed', async () => {
    const { seen } = await linked();
    const first = scripted.last;
    const closesBefore = closes;
    // Connecting to another address replaces the link. The old socket ends only afterwards, and
    // that must not count as a drop of the new one.
    ws.connect('other@scripted.test');
    await until(() => scripted.last !== first, 'second link');
    first.socket.close(1000);
    await until(() => closes === closesBefore + 1, 'the replaced link ended');
    expect(ws.isConnected).toBe(true);
    ws.disconnect();
    await until(() => closes === closesBefore + 2, 'the current link ended');
    expect(clock.pendingTimers).toBe(0);
    // Replacing a live link reports no second true, and disconnect() reports no false.
    expect(seen.of('status')).toEqual([['status', true]]);
  });

  it('keeps calling the other subscribers and later tasks when one subscriber fails', async () => {
    const { seen, server } = await linked();
    ws.subscribeFriendAccepted(() => {
      throw new Error('screen gone');
    });
    server.socket.send('{"type":"friend_accepted"}');
    server.socket.send('{"type":"friend_accepted"}');
    // Reaching two shows that the throw during the first frame did not stop the handling of the
    // second.
    await until(() => seen.of('friend_accepted').length === 2, 'both');
    expect(
      vi.mocked(console.warn).mock.calls.some(([l]) => String(l).startsWith('[link] dispatch failed: ')),
    ).toBe(true);
  });

  it('never connects again once disposed', async () => {
    await linked();
    // afterEach disposes of the same service again, so dispose must bear a second call.
    ws.dispose();
    const count = scripted.connections.length;
    ws.connect();
    // 60 seconds is longer than the longest back-off of 30, so a scheduled attempt would have
    // shown by now.
    await clock.advance(60_000);
    expect(scripted.connections.length).toBe(count);
  });
});

describe('WebSocketService with a malformed address', () => {
  beforeAll(() => startClient(''));

  it('schedules a reconnection when the link cannot even be opened', async () => {
    // The unclosed bracket makes the URL invalid, so no socket exists whose close event could
    // trigger the retry; the failed opening has to schedule it.
    buildConfig.apiUrl = 'http://[bad';
    await actAs({ email: 'me@x.io', token: 't', nickname: '' });
    const ws = new WebSocketService(() => 0);
    ws.connect();
    expect(ws.isConnected).toBe(false);
    expect(clock.pendingTimers).toBe(1);
    ws.dispose();
    expect(clock.pendingTimers).toBe(0);
    // The build config is shared, so the malformed address must not stay behind.
    buildConfig.apiUrl = '';
  });
});
