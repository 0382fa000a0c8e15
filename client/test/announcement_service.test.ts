/*
 * Checks how AnnouncementService fetches, caches and falls back, using real HTTP requests. The
 * first block publishes one announcement on a test server and counts the requests that leave the
 * client, with a manual clock deciding the age of the list. The second block uses a scripted
 * server whose reply the tests change between two fetches of the same service, so a good list is
 * in place before a bad answer arrives. The client's address, the installed clock and the fetch
 * spy are shared by the whole process, so each block points the client at its own server and the
 * tests undo what they replace.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishAnnouncement } from '../../server/src/domain/announcements';
import { buildConfig } from '../src/platform/build_config';
import { installClock } from '../src/platform/clock';
import { AnnouncementService } from '../src/services/announcement_service';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import { actAs, startTestServer, type TestServer } from './support/two_users';

/**
 * The spy lets calls through to the real fetch and only records them. The returned function
 * filters the calls anew whenever it is asked, so one spy gives a running total.
 */
function countRequests() {
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.filter(([url]) => String(url).endsWith('/api/v1/announcements')).length;
}

describe('AnnouncementService against the real server', () => {
  let server: TestServer;
  let clock: ManualClock;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    await publishAnnouncement(server.db, '维护通知', '周六凌晨维护');
  });
  afterAll(() => server.stop());
  afterEach(() => {
    vi.restoreAllMocks();
    installClock(undefined);
  });

  it('reuses a list for four seconds unless forced; a new object always asks', async () => {
    clock = new ManualClock();
    installClock(clock);
    const requests = countRequests();
    const service = new AnnouncementService();
    const first = await service.fetchAnnouncements();
    expect(first).toMatchObject([{ title: '维护通知', content: '周六凌晨维护' }]);
    expect(first[0].createdAt).toBeGreaterThan(0);
    // One millisecond short of the limit the stored list still answers, so the count stays at 1.
    await clock.advance(3_999);
    expect(await service.fetchAnnouncements()).toEqual(first);
    expect(requests()).toBe(1);
    await service.fetchAnnouncements({ force: true });
    expect(requests()).toBe(2);
    // A list exactly 4,000 ms old is already too old: the forced fetch was the last one, and this
    // call makes request 3.
    await clock.advance(4_000);
    await service.fetchAnnouncements();
    expect(requests()).toBe(3);
    // The clock has not moved since request 3, so a fourth request shows that the list is kept per
    // object and not shared.
    await new AnnouncementService().fetchAnnouncements();
    expect(requests()).toBe(4);
  });

  it('hands out copies, never its own list, and sends no token', async () => {
    await actAs({ email: 'a@x.io', token: 'secret', nickname: '' });
    const spy = vi.spyOn(globalThis, 'fetch');
    const service = new AnnouncementService();
    const list = await service.fetchAnnouncements();
    // Emptying the returned array would also empty the service's list if both were the same array,
    // and the next call would then give 0 entries.
    list.length = 0;
    expect(await service.fetchAnnouncements()).toHaveLength(1);
    // A user with a token is active here, yet the request carries no headers at all.
    expect(spy.mock.calls[0][1]?.headers).toBeUndefined();
  });
});

describe('AnnouncementService against answers the real server never gives', () => {
  let answer = { status: 200, body: '' };
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    scripted = await startScriptedServer(() => answer);
    await startClient(scripted.url);
  });
  afterAll(() => scripted.close());

  // The 500 row has a well-formed body, so the status alone must reject it. The last two rows are
  // valid JSON with a field of the wrong type: a numeric title and a string id.
  it.each([
    [500, '{"results":[]}'],
    [200, 'not json'],
    [200, ''],
    [200, '{"results":[{"title":1}]}'],
    [200, '{"results":[{"id":"7"}]}'],
  ])('after a good list, an answer %i %s keeps it', async (status, body) => {
    const service = new AnnouncementService();
    // A missing title or time is tolerated, unlike a wrongly typed one: they become '' and 0.
    answer = { status: 200, body: '{"results":[{"content":"没有标题","id":3}]}' };
    expect(await service.fetchAnnouncements()).toMatchObject([
      { title: '', content: '没有标题', createdAt: 0 },
    ]);
    answer = { status, body };
    // Without force the stored list could answer by age alone, and the bad reply would never be
    // requested.
    expect(await service.fetchAnnouncements({ force: true })).toMatchObject([{ content: '没有标题' }]);
  });

  it('gives an empty list when a new object cannot reach the server', async () => {
    // The address is shared state, so the finally block puts it back even when the expectation
    // fails.
    buildConfig.apiUrl = 'http://127.0.0.1:1';
    try {
      expect(await new AnnouncementService().fetchAnnouncements()).toEqual([]);
    } finally {
      buildConfig.apiUrl = scripted.url;
    }
  });
});
