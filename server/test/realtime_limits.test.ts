/*
 * Tests how the server limits live links: revoked tokens, unanswered pings, too many links for one
 * user, and a client that floods without reading. Each case starts its own server with settings
 * chosen for it, and records its sockets and child processes in shared lists that the cleanup
 * empties afterwards. The flooding client runs in a separate process, so its busy loop does not
 * hold up the event loop that the test and the hub share.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, type TestServerSettings, userIdOf } from './support/test_server';
import { TestSocket } from './support/ws_client';

const run = promisify(execFile);
/**
 * The command-line program as TypeScript source, which is why it is run below with the tsx loader.
 */
const cli = new URL('../src/cli.ts', import.meta.url).pathname;

let server: TestServer | undefined;
const sockets: { close(): void }[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list while returning its items, so nothing is closed twice. Clients go
// before the server, and clearing the variable keeps a case that fails before starting its server
// from stopping the previous one again.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const socket of sockets.splice(0)) socket.close();
  await server?.stop();
  server = undefined;
});

async function start(settings: TestServerSettings) {
  server = await startTestServer(settings);
  return server;
}

/**
 * Returns only after the greeting, so links opened one after another with this helper have a known
 * age order.
 */
async function greeted(s: TestServer, session: Session): Promise<TestSocket> {
  const socket = new TestSocket(s, session.email, session.token);
  sockets.push(socket);
  await socket.frame('connected');
  return socket;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live links and their tokens', () => {
  it('closes a link with 4401 within one heartbeat once another process revoked its token', async () => {
    const s = await start({ limits: { heartbeatSeconds: 1 } });
    const alice = await signUpAs(s, 'alice@example.com');
    const socket = await greeted(s, alice);
    // Runs in another process, so the server under test gets no in-memory notice and has to
    // discover the revocation itself. A non-zero exit rejects the promise and fails the case here.
    await run(process.execPath, ['--import', 'tsx', cli, 'revoke-tokens', alice.email], {
      env: { ...process.env, ...s.sharedEnv },
    });
    // Taken after the command has finished, when the token is already revoked, so one heartbeat of
    // 1000 ms plus 500 ms of slack is enough.
    const revokedAt = Date.now();
    expect(await socket.closed(3000)).toBe(4401);
    // One heartbeat interval, and a little for a busy machine to run the timer.
    expect(Date.now() - revokedAt).toBeLessThan(1000 + 500);
  });

  it('counts only pongs the server asked for: a peer that never answers its pings is dropped', async () => {
    const s = await start({ limits: { heartbeatSeconds: 1 } });
    const alice = await signUpAs(s, 'alice@example.com');
    // Uses the ws client directly because autoPong must be off: by default the library answers
    // pings by itself.
    const quiet = new WebSocket(
      `${s.url.replace('http', 'ws')}/api/v1/ws/${alice.email}`,
      [`bearer.${alice.token}`],
      {
        autoPong: false,
      },
    );
    sockets.push(quiet);
    await once(quiet, 'open');
    // About ten pongs arrive per one-second heartbeat. If any pong counted as a sign of life, this
    // link would stay open and the wait for its close would not end.
    const unasked = setInterval(() => quiet.pong(), 100);
    const healthy = await greeted(s, alice);
    try {
      // The close event passes the code first. The client reports 1006 when the connection ended
      // without a close frame.
      const [code] = (await once(quiet, 'close')) as [number];
      expect(code).toBe(1006);
      // The one that answers its pings stays.
      expect(healthy.closeCode).toBeUndefined();
      // Both links belong to Alice, so the hub must have dropped one link and not the user.
      expect(s.hub.hasLinksHere(await userIdOf(s, alice.email))).toBe(true);
    } finally {
      clearInterval(unasked);
    }
  });

  it('keeps at most the allowed links per user, closing the oldest first', async () => {
    const s = await start({ limits: { linksPerUser: 2 } });
    const alice = await signUpAs(s, 'alice@example.com');
    const first = await greeted(s, alice);
    const second = await greeted(s, alice);
    // The third link exceeds the limit of two, which pushes out the first and leaves the second
    // and third.
    const third = await greeted(s, alice);
    expect(await first.closed()).toBe(4008);
    s.hub.sendToUsers([await userIdOf(s, alice.email)], {
      type: 'friend_accepted',
      email: 'cat@example.com',
      nickname: 'cat',
    });
    // Receiving a frame proves that both remaining links still work, beyond merely having no close
    // code.
    await Promise.all([second.frame('friend_accepted'), third.frame('friend_accepted')]);
    expect([second.closeCode, third.closeCode]).toEqual([undefined, undefined]);
  });
});

/**
 * A signed-in peer in a process of its own that stops reading and then sends "ping" and unasked pongs
 * as fast as it can, as the one that once took the server down did.
 */
function startFlooder(s: TestServer, session: Session): ChildProcess {
  // With node -e there is no script path in argv, so the arguments start at index 1. The client
  // waits for its first message, so the link is established, and then pauses the raw socket so
  // that data sent to it piles up. The line on stdout tells the parent that flooding begins.
  // setImmediate between batches of 200 gives the event loop a turn to write them out.
  const script = `
    const WebSocket = require('ws');
    const [url, token] = process.argv.slice(1);
    const ws = new WebSocket(url, ['bearer.' + token], { perMessageDeflate: false });
    ws.once('message', () => {
      ws._socket.pause();
      process.stdout.write('flooding\\n');
      const flood = () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        for (let i = 0; i < 200; i++) { ws.send('ping'); ws.pong(); }
        setImmediate(flood);
      };
      flood();
    });
    ws.on('error', () => {});
  `;
  const url = `${s.url.replace('http', 'ws')}/api/v1/ws/${encodeURIComponent(session.email)}`;
  // stdout is piped because the test waits for the first output on it, while stderr is inherited
  // so that a crash of the child shows in the test log.
  const child = spawn(process.execPath, ['-e', script, url, session.token], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

describe('a peer that floods and never reads', () => {
  it('is dropped once its unsent frames pass the bound, while the others get their messages', async () => {
    // Raised far above what the case sends, so that the rate limit does not refuse messages sent
    // back to back.
    const s = await start({ sendRatePerMinute: 100_000 });
    const [a, b, flooder, friend] = await Promise.all(
      ['a', 'b', 'flooder', 'friend'].map((name) => signUpAs(s, `${name}@example.com`)),
    );
    await makeFriends(s, a, b);
    await makeFriends(s, friend, flooder);
    const receiver = await greeted(s, b);
    const flooderId = await userIdOf(s, flooder.email);

    /** `count` sends from a to b, one at a time, each waited for until b has its frame. */
    const deliver = async (count: number, tag: string) => {
      for (let i = 0; i < count; i++) {
        // Tag and index make each text unique, such as during-7, so a frame can be matched to the
        // send that caused it.
        const content = `${tag}-${i}`;
        await call(s, 'POST', '/api/v1/messages', a.token, {
          from_email: a.email,
          to_email: b.email,
          content,
        });
        // This loop has no limit of its own. A lost message shows up as the case's 30-second
        // timeout.
        while (!receiver.frames.some((f) => f.content === content)) await sleep(1);
      }
    };

    await deliver(5, 'before');
    const child = startFlooder(s, flooder);
    await once(child.stdout!, 'data');
    // What the server holds unsent for the flooder: its links' buffers (the process heap would count
    // garbage not yet collected too).
    let maxHeld = 0;
    // Samples every 5 ms and keeps the highest value, since the links leave the hub when dropped
    // and their buffers could not be read there afterwards.
    const sampler = setInterval(() => {
      for (const link of s.hub.all())
        if (link.userId === flooderId) maxHeld = Math.max(maxHeld, link.socket.bufferedAmount);
    }, 5);
    const big = 'x'.repeat(60_000);
    try {
      // The flooder's friend keeps sending it sizeable messages it never reads.
      const feeding = (async () => {
        // Ends as soon as the flooder has no link left, or after 400 messages, about 24 million
        // characters. The check after the loop tells which of the two happened.
        for (let i = 0; i < 400 && s.hub.hasLinksHere(flooderId); i++) {
          await call(s, 'POST', '/api/v1/messages', friend.token, {
            from_email: friend.email,
            to_email: flooder.email,
            content: big,
          });
        }
      })();
      // Runs while feeding is still in progress, because that promise is awaited only on the next
      // line. This is what shows that other users are served during the flood.
      await deliver(40, 'during');
      await feeding;
      expect(s.hub.hasLinksHere(flooderId)).toBe(false);
      // Once it is gone the others' messages still go through; meanwhile its unsent frames stayed bounded.
      await deliver(1, 'after');
      // The two extra messages, 120,000 characters, leave room for frames queued around the moment
      // the bound is crossed.
      expect(maxHeld).toBeLessThan(s.config.limits.linkBufferBytes + 2 * big.length);
    } finally {
      clearInterval(sampler);
    }
  }, 30_000);
});
