/*
 * Starts real servers and asks them over HTTP for their liveness and readiness while they are
 * sound, while something they depend on is broken, and while they are overloaded. Tests get their
 * servers from `started`, which records each one so that the `afterEach` hook stops it even when
 * an assertion fails. `probe` cuts a response down to the three fields the tests compare. In the
 * fault and overload cases readiness turns to 503 while liveness stays at 200.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis } from '../support/services';
import {
  sqliteOf,
  startTestServer,
  type TestServer,
  type TestServerSettings,
  testBackend,
} from '../support/test_server';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next hook does not stop
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function started(settings: TestServerSettings = {}): Promise<TestServer> {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}

async function probe(server: TestServer, path: string) {
  const response = await fetch(`${server.url}${path}`);
  return {
    status: response.status,
    body: await response.json(),
    retryAfter: response.headers.get('retry-after'),
  };
}

describe('health probes', () => {
  it('answers live and ready, and says nothing more', async () => {
    const server = await started();
    expect(await probe(server, '/health/live')).toEqual({
      status: 200,
      body: { status: 'ok' },
      retryAfter: null,
    });
    expect(await probe(server, '/health/ready')).toEqual({
      status: 200,
      body: { status: 'ready' },
      retryAfter: null,
    });
  });

  const faults: [string, (server: TestServer) => void | Promise<void>][] = [
    [
      'the media folder cannot be written',
      (server) => {
        // The folder must go first, since a file cannot be written over a directory. With a plain
        // file at that path, nothing can be created beneath it, whatever rights the process has.
        rmSync(server.config.mediaDir, { recursive: true, force: true });
        writeFileSync(server.config.mediaDir, 'not a folder');
      },
    ],
  ];
  if (testBackend === 'sqlite')
    faults.push(['the database does not answer', (server) => void sqliteOf(server).close()]);

  it.each(faults)('is not ready when %s, and still alive', async (_label, fault) => {
    const server = await started();
    await fault(server);
    expect(await probe(server, '/health/ready')).toEqual({
      status: 503,
      body: { status: 'unavailable' },
      retryAfter: null,
    });
    expect((await probe(server, '/health/live')).status).toBe(200);
  });

  it.runIf(testBackend === 'postgres')('is not ready once its Redis is gone', async () => {
    const redis = await startRedis();
    const server = await started({ redisUrl: redis.url });
    // Ready beforehand, so the later 503 can be put down to the loss of Redis.
    expect((await probe(server, '/health/ready')).status).toBe(200);
    await redis.stop();
    await expect.poll(async () => (await probe(server, '/health/ready')).status, { timeout: 8000 }).toBe(503);
  });

  /** Keeps this process's event loop busy 150 ms at a time until the returned function is called. */
  const lagging = () => {
    // Each 150 ms block is well past the 30 ms bound of the lag case below.
    const timer = setInterval(() => {
      const until = Date.now() + 150;
      while (Date.now() < until);
    }, 10);
    return () => clearInterval(timer);
  };

  // A running process uses more than 1 byte of heap, so memory pressure needs no provoking and has
  // nothing to stop.
  it.each([
    ['memory pressure', { maxHeapUsedBytes: 1 }, () => () => {}],
    ['event-loop lag', { maxEventLoopDelayMs: 30 }, lagging],
  ])(
    'refuses requests with 503 and Retry-After under %s, but stays alive',
    async (_label, bound, provoke) => {
      // The 7 must come back in three places: the text, `retry_after` as a number and the header
      // as a string.
      const server = await started({ operations: { ...bound, overloadRetryAfterSeconds: 7 } });
      const stop = provoke();
      try {
        // Both are sampled once a second.
        await expect
          .poll(async () => (await probe(server, '/api/v1/announcements')).status, { timeout: 5000 })
          .toBe(503);
        expect(await probe(server, '/api/v1/announcements')).toEqual({
          status: 503,
          body: { detail: '服务器繁忙，请 7 秒后重试', code: 'overloaded', retry_after: 7 },
          retryAfter: '7',
        });
        expect((await probe(server, '/health/ready')).status).toBe(503);
        expect(await probe(server, '/health/live')).toMatchObject({ status: 200, body: { status: 'ok' } });
      } finally {
        // The timer would otherwise go on blocking this process during later tests.
        stop();
      }
    },
  );
});
