/*
 * Signals a server running in a child process and checks how it ends, first under a burst of
 * messages and then with a request that cannot finish. Each test sets up a first server, closes it
 * and spawns the child from it, so the signals hit a separate process and not the test runner. The
 * burst test then starts a third server on the same storage to compare what is stored with what
 * clients were told.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { type ChildInstance, spawnPeerInstance } from '../support/cluster';
import { call, makeFriends, signUpAs } from '../support/social_fixtures';
import { startTestServer } from '../support/test_server';
import { TestSocket } from '../support/ws_client';

const BOUND_SECONDS = 6;
/** What a client may see of a stopping server: a refusal to try again, or the connection gone. */
const RECONNECT_SIGNS = ['503', 'ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET'];

/** Resolves once the child has exited, with its status and the time since `since`. */
function exitOf(child: ChildInstance, since: () => number): Promise<{ code: number | null; ms: number }> {
  // Call this before sending the signal: `exit` fires once, and a listener added too late would
  // wait forever. `since` is a function because it is read only at the exit, by which time the
  // caller has set the moment of the signal.
  return new Promise((resolve) =>
    child.process.once('exit', (code) => resolve({ code, ms: Date.now() - since() })),
  );
}

function failureOf(error: unknown): string {
  // Node's `fetch` wraps a network failure in a general error and keeps the code, such as
  // ECONNREFUSED, on `cause`. Anything without a code comes back as text, which is not among
  // `RECONNECT_SIGNS` and so shows up in the failed assertion.
  const cause = (error as { cause?: { code?: string } }).cause;
  return cause?.code ?? String(error);
}

it('on SIGTERM mid-burst loses nothing it acknowledged, closes links with 1001 and exits within its bound', {
  timeout: 60_000,
}, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-stop-'));
  const setup = await startTestServer({ dataDir });
  const people = await Promise.all(
    ['ann', 'bob', 'cleo', 'dan'].map((n) => signUpAs(setup, `${n}@example.com`)),
  );
  await makeFriends(setup, people[0], people[1]);
  await makeFriends(setup, people[2], people[3]);
  // The index of each person's friend, matching the two friendships above: 0 with 1, and 2 with 3.
  const peerOf = [1, 0, 3, 2];
  await setup.close();

  // The send rate is raised far above what the burst reaches, since a refusal for sending too
  // often would land in `seen` as an unexpected sign.
  const child = await spawnPeerInstance(setup, {
    SHUTDOWN_TIMEOUT_SECONDS: String(BOUND_SECONDS),
    SEND_RATE_PER_MINUTE: '1000000',
  });
  const instance = { url: child.url };
  const links = people.map((person) => new TestSocket(instance, person.email, person.token));
  // All four links must be open before the signal, or there would be no 1001 close to check on
  // them.
  await Promise.all(links.map((link) => link.frame('connected')));

  const acknowledged: number[] = [];
  const seen = new Set<string>();
  const burst = people.map(async (me, i) => {
    // The loop has no count of its own. A refusal such as 503 is noted and sending goes on; only a
    // failed connection ends it, so awaiting `burst` also waits until the child takes no more
    // connections.
    for (let n = 0; ; n++) {
      try {
        const answer = await call(instance, 'POST', '/api/v1/messages', me.token, {
          from_email: me.email,
          to_email: people[peerOf[i]].email,
          content: 'aGk=',
          client_id: `burst-${i}-${n}`,
        });
        if (answer.status === 200) acknowledged.push((answer.body.message as { id: number }).id);
        else seen.add(String(answer.status));
        // A steady stream rather than all the machine can do: other tests share it.
        await sleep(2);
      } catch (error) {
        seen.add(failureOf(error));
        return;
      }
    }
  });
  // Forty acknowledged messages show the stream is flowing when the signal lands.
  await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
  const signalled = Date.now();
  const exited = exitOf(child, () => signalled);
  child.process.kill('SIGTERM');
  await Promise.all(burst);
  const exit = await exited;

  expect(exit.code, child.log()).toBe(0);
  expect(exit.ms).toBeLessThan(BOUND_SECONDS * 1000);
  expect(await Promise.all(links.map((link) => link.closed()))).toEqual([1001, 1001, 1001, 1001]);
  expect([...seen].filter((sign) => !RECONNECT_SIGNS.includes(sign))).toEqual([]);

  const { databaseUrl, redisUrl, redisPrefix, mediaDir } = setup.config;
  const restarted = await startTestServer({ dataDir, databaseUrl, redisUrl, redisPrefix, mediaDir });
  try {
    const stored = new Set(
      (await restarted.db.all<{ id: number }>('SELECT id FROM messages')).map((row) => row.id),
    );
    // Checked in one direction only: a message may be stored although its answer was lost, but an
    // acknowledged id must be there.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await restarted.stop();
    await setup.stop();
    // The folder goes last, once both servers that use it have stopped.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// The time windows tell the two causes apart. With a 2 s bound the exit must come between 2000 and
// 4000 ms; with a 30 s bound, an exit within 3000 ms can only come from the second signal.
it.each([
  ['at its bound', { bound: 2, second: undefined, afterMs: [2000, 4000] }],
  ['at once when asked to stop a second time', { bound: 30, second: 'SIGINT' as const, afterMs: [0, 3000] }],
])(
  'exits with status 1 %s while a request under way does not finish',
  { timeout: 60_000 },
  async (_label, stop) => {
    const setup = await startTestServer();
    await setup.close();
    const child = await spawnPeerInstance(setup, { SHUTDOWN_TIMEOUT_SECONDS: String(stop.bound) });
    try {
      // A body that never arrives in full keeps its request under way.
      const stuck = request(`${child.url}/api/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
      });
      // The child's exit breaks this connection, and an `error` event without a listener would be
      // thrown in the test process.
      stuck.on('error', () => {});
      // These are 14 of the 1000 bytes announced, so the server goes on waiting for the rest.
      stuck.write('{"from_email":');
      await new Promise((resolve) => stuck.once('socket', (socket) => socket.once('connect', resolve)));
      // Answered after the server has read what came before it on the other connection.
      expect((await fetch(`${child.url}/health/live`)).status).toBe(200);
      let signalled = 0;
      const exited = exitOf(child, () => signalled);
      signalled = Date.now();
      child.process.kill('SIGTERM');
      if (stop.second) {
        // The log line shows that the first signal is being handled, so the next one really counts
        // as the second.
        await expect.poll(() => child.log(), { timeout: 5000 }).toContain('stopping: finishing the requests');
        child.process.kill(stop.second);
      }
      const exit = await exited;
      expect(exit.code).toBe(1);
      expect(exit.ms).toBeGreaterThanOrEqual(stop.afterMs[0]);
      expect(exit.ms).toBeLessThan(stop.afterMs[1]);
    } finally {
      await child.kill();
      await setup.stop();
    }
  },
);
