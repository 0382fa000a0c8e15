/*
 * Exercises the connection self-check from the probes up to the text log and the controller.
 * runProbes hands over a DiagLine through a callback as each check ends; the log helpers turn such
 * lines into text, and SelfCheckController collects them and then counts down a cooldown. The
 * probes meet a real test server, a scripted one with a chosen status, and a WebSocket server that
 * stays silent. The API address and the installed clock are module-wide, so the cases that replace
 * them depend on the hooks that put them back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { revokeTokens } from '../../server/src/auth/tokens';
import { allDiagOk, diagLogText, logTime, totalTime } from '../src/pages/me/about/diag_log';
import { DIAG_COOLDOWN_TICKS, SelfCheckController } from '../src/pages/me/about/self_check_controller';
import { buildConfig } from '../src/platform/build_config';
import { installClock } from '../src/platform/clock';
import { type DiagLine, runProbes } from '../src/services/self_check_probes';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import {
  actAs,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';

async function probe(zh: boolean, session: { email: string; token: string }) {
  const lines: DiagLine[] = [];
  await runProbes(zh, session, (line) => lines.push(line));
  return lines;
}

const summary = (lines: DiagLine[]) => lines.map((l) => [l.label, l.result, l.ok]);

describe('the self-check probes against the real server', () => {
  let server: TestServer;
  let session: Session;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    session = await signUpSession(server, 'probe@example.com', 'Probe');
  });
  // The optional call keeps teardown from throwing a second error when beforeAll failed before
  // server was assigned.
  afterAll(() => server?.stop());
  // One case below aims the client at a dead address; without this reset, a case added after it
  // would inherit that address.
  afterEach(() => {
    buildConfig.apiUrl = server.url;
  });

  it('passes all five checks in order for a signed-in user', async () => {
    const lines = await probe(true, session);
    expect(summary(lines)).toEqual([
      ['服务器连接', 'HTTP 200', true],
      ['公告', 'HTTP 200', true],
      ['个人资料', 'HTTP 200', true],
      ['好友列表', 'HTTP 200', true],
      ['实时消息', '连接成功', true],
    ]);
    for (const line of lines) expect(Number.isInteger(line.elapsedMs) && line.elapsedMs >= 0).toBe(true);
  });

  // Either half missing counts as signed out. The two session checks are then skipped, but the
  // link check still reports a failed line, which makes three lines instead of five.
  it.each([
    ['no token', { email: 'probe@example.com', token: '' }],
    ['no address', { email: '', token: 'abc' }],
  ])('with %s runs two checks and one "not logged in" line', async (_case, who) => {
    expect(summary(await probe(false, who))).toEqual([
      ['Server connection', 'HTTP 200', true],
      ['Announcement', 'HTTP 200', true],
      ['Realtime messages', 'Not logged in', false],
    ]);
  });

  it('fails the session checks and the link for a revoked token, though the handshake completes', async () => {
    const revoked = await signUpSession(server, 'revoked@example.com', '');
    // The token is a real one that was valid until this call, so the 401 answers come from the
    // revocation and not from a malformed token.
    await revokeTokens(server.db, await userId(server, revoked.email));
    // slice(2) leaves out the two checks that need no session. An open socket is not enough for
    // the link check to pass, since the handshake succeeds here too.
    expect(summary(await probe(false, revoked)).slice(2)).toEqual([
      ['Profile', 'HTTP 401', false],
      ['Friends list', 'HTTP 401', false],
      ['Realtime messages', 'Connection failed', false],
    ]);
  });

  it('fails every check with "connection failed" when nothing answers', async () => {
    // The case relies on nothing answering at this port. One failed check must not end the run:
    // all five labels are still expected.
    buildConfig.apiUrl = 'http://127.0.0.1:9';
    const lines = await probe(true, session);
    expect(summary(lines)).toEqual([
      ['服务器连接', '连接失败', false],
      ['公告', '连接失败', false],
      ['个人资料', '连接失败', false],
      ['好友列表', '连接失败', false],
      ['实时消息', '连接失败', false],
    ]);
  });
});

describe('the health check by status', () => {
  let status = 200;
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    // The handler reads status at each request, so a case only has to assign it before probing and
    // one server serves the whole table.
    scripted = await startScriptedServer(() => ({ status }));
    await startClient(scripted.url);
  });
  afterAll(() => scripted.close());

  // These rows put the pass mark at the 2xx range: 299 passes and 301 does not.
  it.each([
    [204, true],
    [299, true],
    [301, false],
    [404, false],
    [500, false],
  ])('HTTP %i passes: %s', async (code, ok) => {
    status = code;
    const [health] = await probe(true, { email: '', token: '' });
    expect(health).toMatchObject({ label: '服务器连接', result: `HTTP ${code}`, ok });
  });
});

describe('the link check against a server that never greets', () => {
  let http: Server;
  let url: string;
  beforeAll(async () => {
    // Answering 200 to plain requests lets the four HTTP checks finish, which leaves the link
    // check as the one still waiting.
    http = createServer((_req, res) => res.writeHead(200).end());
    // Accepts the handshake (echoing the bearer protocol) and then stays silent.
    new WebSocketServer({ server: http, handleProtocols: (protocols) => [...protocols][0] });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    await startClient(url);
  });
  afterAll(() => {
    http.closeAllConnections();
    http.close();
    installClock(undefined);
  });

  it('fails after 10 seconds without the greeting', async () => {
    const clock = new ManualClock();
    installClock(clock);
    let done = false;
    const lines: DiagLine[] = [];
    const run = runProbes(false, { email: 'a@b.io', token: 't' }, (line) => lines.push(line)).then(() => {
      done = true;
    });
    // The HTTP checks use real sockets, so the test waits in real time for their four lines.
    // Moving the manual clock earlier would add to their elapsed times and could pass before the
    // link check sets its timer.
    await expect.poll(() => lines.length).toBe(4);
    // One millisecond short of the limit the run must still be pending; the next one completes
    // 10,000, which is also the exact elapsedMs expected.
    await clock.advance(9_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await run;
    expect(lines[4]).toEqual({
      label: 'Realtime messages',
      result: 'Connection failed',
      elapsedMs: 10_000,
      ok: false,
    });
  });
});

describe('the self-check log', () => {
  const lines: DiagLine[] = [
    { label: '服务器连接', result: 'HTTP 200', elapsedMs: 12, ok: true },
    { label: '公告', result: 'HTTP 200', elapsedMs: 30, ok: true },
    { label: '实时消息', result: '未登录', elapsedMs: 0, ok: false },
  ];
  const at = new Date(2026, 4, 4, 9, 8, 7, 123);

  // Only a failed check carries its result in brackets; the passed ones omit HTTP 200.
  it('has a header, the status, "---" and one line per check, each ending in a line feed', () => {
    expect(diagLogText(lines, true, at)).toBe(
      'Hushmere 功能自检 @ 2026-05-04 09:08:07.123\n' +
        '状态: 有异常，请检查网络或联系管理员\n' +
        '---\n' +
        '[正常] 服务器连接\n' +
        '[正常] 公告\n' +
        '[异常] 实时消息 (未登录)\n',
    );
    // The false flag makes the header, status and marks English, but labels are copied from the
    // lines and stay as they were recorded. Cutting off the failed third line turns the status to
    // good.
    expect(diagLogText(lines.slice(0, 2), false, at).split('\n').slice(0, 4)).toEqual([
      'Hushmere feature self-check @ 2026-05-04 09:08:07.123',
      'Status: All good',
      '---',
      '[OK] 服务器连接',
    ]);
  });

  it('writes the time with padded fields and sums the elapsed times, in ms below a second', () => {
    expect(logTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
    expect(
      totalTime([
        { ...lines[0], elapsedMs: 12 },
        { ...lines[1], elapsedMs: 31 },
      ]),
    ).toBe('43 ms');
    expect(totalTime([{ ...lines[0], elapsedMs: 999 }])).toBe('999 ms');
    // The sum is 1,250 ms, which is at least a second, so it is shown as seconds with one decimal:
    // 1.25 becomes 1.3.
    expect(
      totalTime([
        { ...lines[0], elapsedMs: 1_250 },
        { ...lines[1], elapsedMs: 0 },
      ]),
    ).toBe('1.3 s');
    expect(totalTime([])).toBe('0 ms');
    // An empty list counts as not passed. A bare every() would return true for it, so this case
    // needs its own rule.
    expect(allDiagOk([])).toBe(false);
    expect(allDiagOk(lines.slice(0, 2))).toBe(true);
    expect(allDiagOk(lines)).toBe(false);
  });
});

describe('SelfCheckController', () => {
  let server: TestServer;
  let clock: ManualClock;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    // Signed out, a run has three checks, which is where the counts of 3 below come from.
    await actAs({ email: '', token: '', nickname: '' });
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    clock = new ManualClock();
    installClock(clock);
  });
  afterEach(() => installClock(undefined));

  function watched() {
    const diag = new SelfCheckController();
    const drawn: string[] = [];
    // Each notification is stored as running flag, number of lines and cooldown, so "true 2 0"
    // means running with two lines and no cooldown yet.
    diag.subscribe(() => drawn.push(`${diag.diagRunning} ${diag.diagResults.length} ${diag.diagCooldown}`));
    return { diag, drawn };
  }

  it('shows lines one by one, cools down for 10 ticks ignoring taps, then runs again', async () => {
    const { diag, drawn } = watched();
    await diag.runDiagnostics(false);
    // The running flag falls before the cooldown is set, as two separate draws. The promise
    // resolves once the cooldown has started, not when it ends.
    expect(drawn).toEqual(['true 0 0', 'true 1 0', 'true 2 0', 'true 3 0', 'false 3 0', 'false 3 10']);
    await diag.runDiagnostics(false);
    await clock.advance(9_000);
    expect(diag.diagCooldown).toBe(1);
    await diag.runDiagnostics(false);
    // Six draws from the run plus one for each of the nine ticks; the two ignored taps add none.
    expect(drawn).toHaveLength(6 + 9);
    await clock.advance(1_000);
    expect(diag.diagCooldown).toBe(0);
    expect(clock.pendingTimers).toBe(0);

    // Not awaited, so the next two checks see that the flag is raised and old results are cleared
    // before the first line arrives.
    const again = diag.runDiagnostics(true);
    expect(diag.diagRunning).toBe(true);
    expect(diag.diagResults).toEqual([]);
    await again;
    expect(diag.diagResults.map((l) => l.label)).toEqual(['服务器连接', '公告', '实时消息']);
    expect(diag.diagCooldown).toBe(DIAG_COOLDOWN_TICKS);
    diag.dispose();
  });

  it('hides results only when not running', async () => {
    const { diag } = watched();
    const run = diag.runDiagnostics(false);
    // This call falls in the middle of a run and must do nothing; the same call after the run
    // clears the list.
    diag.toggleDiag();
    await run;
    expect(diag.diagResults).toHaveLength(3);
    diag.toggleDiag();
    expect(diag.diagResults).toEqual([]);
    diag.dispose();
  });

  it('stops the cooldown when the card goes away', async () => {
    const { diag, drawn } = watched();
    await diag.runDiagnostics(false);
    await clock.advance(3_000);
    diag.dispose();
    expect(clock.pendingTimers).toBe(0);
    const seen = drawn.length;
    await clock.advance(10_000);
    expect(drawn).toHaveLength(seen);
    // Three ticks took the value from 10 to 7, and it stays there because dispose removed the
    // timer instead of finishing the countdown.
    expect(diag.diagCooldown).toBe(DIAG_COOLDOWN_TICKS - 3);
  });
});
