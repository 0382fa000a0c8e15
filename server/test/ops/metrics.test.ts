/*
 * Scrapes the metrics of running servers and checks who may read them, which listener serves them
 * and how they move. Counters keep growing for as long as a server runs, so tests scrape before
 * and after an action and compare the difference, not a total. The first group shares one server
 * and two befriended users, so its tests must leave that server usable; the other groups start
 * servers of their own. Where a counter may not have appeared yet, a missing sample counts as 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sample, scrape } from '../support/metrics_text';
import { subscribedDevice, TestPushService } from '../support/push_service';
import { call, makeFriends, type Session, signUpAs } from '../support/social_fixtures';
import { sqliteOf, startTestServer, type TestServer, testBackend } from '../support/test_server';
import { TestSocket } from '../support/ws_client';

const TOKEN = 'metrics-token-0123456789';

describe('metrics on the service port', () => {
  let server: TestServer;
  let ann: Session;
  let bob: Session;
  const read = async () => (await scrape(server.url, TOKEN)).text;

  beforeAll(async () => {
    // Sweeping every second lets the sweep tests below see a run within their five-second polls.
    server = await startTestServer({ operations: { metricsToken: TOKEN }, sweepIntervalSeconds: 1 });
    ann = await signUpAs(server, 'ann@example.com');
    bob = await signUpAs(server, 'bob@example.com');
    await makeFriends(server, ann, bob);
  });
  afterAll(() => server.stop());

  // `replace` changes just the first 0, which keeps the length the same; the prefix is the token's
  // first 8 characters. Between them they rule out a check that compares only lengths or only
  // beginnings.
  it.each([
    ['no token', undefined],
    ['a wrong token of the same length', TOKEN.replace('0', 'x')],
    ['a prefix of the token', TOKEN.slice(0, 8)],
  ])('refuses a scrape with %s', async (_label, token) => {
    const answer = await scrape(server.url, token);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('hushmere_');
  });

  it('counts requests by route pattern and status, links, frames and deliveries', async () => {
    const link = new TestSocket(server, bob.email, bob.token);
    // Waiting for this frame puts both the open link and the `connected` frame into the first
    // scrape, so neither shows up as growth later.
    await link.frame('connected');
    const before = await read();
    const route = { method: 'POST', route: '/api/v1/messages' };
    const requests = (text: string, status: string) =>
      sample(text, 'hushmere_http_request_duration_seconds_count', { ...route, status }) ?? 0;

    const send = (to: string) =>
      call(server, 'POST', '/api/v1/messages', ann.token, {
        from_email: ann.email,
        to_email: to,
        content: 'aGk=',
      });
    expect((await send(bob.email)).status).toBe(200);
    // This failing send must add nothing to the 200 count, which grows by 1 for two requests, and
    // the address it names must not turn up in the metrics text.
    expect((await send('nobody@example.com')).status).toBeGreaterThanOrEqual(400);
    // A scrape taken before bob has the frame could miss its delivery.
    await link.frame('message');

    const after = await scrape(server.url, TOKEN);
    expect(after.status).toBe(200);
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(requests(after.text, '200') - requests(before, '200')).toBe(1);
    expect(after.text).not.toContain('nobody@example.com');
    expect(sample(after.text, 'hushmere_live_links')).toBe(sample(before, 'hushmere_live_links'));
    expect(sample(after.text, 'hushmere_live_links')).toBeGreaterThanOrEqual(1);
    const grew = (name: string) => (sample(after.text, name) ?? 0) - (sample(before, name) ?? 0);
    // Only bob has a socket open here, and only one of the two sends succeeds, so frames and
    // deliveries grow by one each.
    expect([grew('hushmere_frames_sent_total'), grew('hushmere_deliveries_total')]).toEqual([1, 1]);

    link.close();
    await link.closed();
    // The first scrape already counted this link, so the gauge must end one below it. It is polled
    // because the server may notice the close later than the client does.
    await expect
      .poll(async () => sample(await read(), 'hushmere_live_links'), { timeout: 5000 })
      .toBe((sample(before, 'hushmere_live_links') ?? 0) - 1);
  });

  it('reports event-loop lag and the runs of every sweep', async () => {
    const runs = async () => sample(await read(), 'hushmere_sweep_runs_total', { task: 'expiry sweep' }) ?? 0;
    const first = await runs();
    await expect.poll(runs, { timeout: 5000 }).toBeGreaterThan(first);
    expect(sample(await read(), 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  it.runIf(testBackend === 'sqlite')('counts storage refusals by kind and failed sweeps', async () => {
    const labels = { kind: 'unavailable', code: 'SQLITE_READONLY' };
    const before = await read();
    const failures = async () =>
      sample(await read(), 'hushmere_sweep_failures_total', { task: 'expiry sweep' }) ?? 0;
    // SQLite now refuses writes on the server's own connection but still answers reads. That makes
    // both the send and the expiry sweep fail while the server keeps running.
    sqliteOf(server).pragma('query_only = ON');
    try {
      const sent = await call(server, 'POST', '/api/v1/messages', ann.token, {
        from_email: ann.email,
        to_email: bob.email,
        content: 'aGk=',
      });
      expect(sent.status).toBe(503);
      const after = await read();
      expect(
        (sample(after, 'hushmere_storage_errors_total', labels) ?? 0) -
          (sample(before, 'hushmere_storage_errors_total', labels) ?? 0),
      ).toBe(1);
      const failedBefore = sample(before, 'hushmere_sweep_failures_total', { task: 'expiry sweep' }) ?? 0;
      // Sweeps run on their own timer, so their failures are waited for, while the send's refusal
      // is already counted once its answer is in.
      await expect.poll(failures, { timeout: 5000 }).toBeGreaterThan(failedBefore);
    } finally {
      // The server is shared by the whole group, so it must be writable again even if an assertion
      // fails.
      sqliteOf(server).pragma('query_only = OFF');
    }
  });
});

describe('push metrics', () => {
  it('count pushes handed over and attempts that failed', async () => {
    const service = await TestPushService.start();
    // The server has to accept the test service's certificate authority and its loopback host
    // before it can push there. A retry delay of 50 ms keeps the second attempt quick.
    const server = await startTestServer(
      {
        operations: { metricsToken: TOKEN },
        push: { subject: 'mailto:ops@example.com', serviceHosts: ['127.0.0.1'] },
      },
      { pushServiceCa: service.ca, pushDelivery: { retryDelaysMs: [50] } },
    );
    try {
      const ann = await signUpAs(server, 'ann@example.com');
      await makeFriends(server, ann, await signUpAs(server, 'bob@example.com'));
      // Subscribed once they are friends: the friend request's push goes nowhere.
      const bob = await subscribedDevice(server, service, 'bob@example.com', 'fail-once');
      const before = (await scrape(server.url, TOKEN)).text;
      const sent = await call(server, 'POST', '/api/v1/messages', ann.token, {
        from_email: ann.email,
        to_email: bob.session.email,
        content: 'aGk=',
      });
      expect(sent.status).toBe(200);
      // Two arrivals are expected for one message: the attempt that `fail-once` makes fail, and
      // its retry. That gives one failed and one sent in the counters.
      await service.pushes(bob.sub, 2);
      const grew = async (name: string) =>
        (sample((await scrape(server.url, TOKEN)).text, name) ?? 0) - (sample(before, name) ?? 0);
      await expect.poll(() => grew('hushmere_pushes_sent_total'), { timeout: 5000 }).toBe(1);
      expect(await grew('hushmere_pushes_failed_total')).toBe(1);
    } finally {
      // The server stops first, so the service it pushes to is still there while it shuts down.
      await server.stop();
      await service.stop();
    }
  });
});

describe('where metrics are served', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.stop())));

  it('serves none without a token or a port of their own', async () => {
    const server = await startTestServer();
    servers.push(server);
    expect((await scrape(server.url)).status).toBe(404);
    expect(server.metricsUrl).toBeUndefined();
  });

  it.each([
    ['without a token', undefined],
    ['asking for the token', TOKEN],
  ])('serves them on a listener of their own %s, not on the service port', async (_label, token) => {
    // Port 0 has the system pick a free port, so the real address is read from `metricsUrl`.
    const server = await startTestServer({ operations: { metricsPort: 0, metricsToken: token } });
    servers.push(server);
    const own = server.metricsUrl as string;
    expect(own).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(own).not.toBe(server.url);
    // Even the right token gets 404 here: a listener of its own takes the metrics off the service
    // port.
    expect((await scrape(server.url, token)).status).toBe(404);
    // Without a token in the request, the answer depends on whether one was configured: 401 if so,
    // 200 if not.
    expect((await scrape(own)).status).toBe(token ? 401 : 200);
    const scraped = await scrape(own, token);
    expect(scraped.status).toBe(200);
    expect(sample(scraped.text, 'hushmere_live_links')).toBeGreaterThanOrEqual(0);
  });
});
