/*
 * Exercises the command line from three sides. Admin commands run as child processes against the
 * storage of one shared test server, and what they changed is then checked through that server's
 * HTTP answers or database. Splitting a typed line and running a command with the server's own hub
 * are tested inside this process. The last test starts a whole server as a child on its own data
 * folder and searches everything it prints. Exit codes, the two output streams and database rows
 * are the evidence throughout.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, splitCommandLine } from '../src/admin/commands';
import { groupScopeKey } from '../src/domain/scopes';
import { runCli as runCommandLine } from './support/command_line';
import { addDevice } from './support/devices';
import { call, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { TestSocket } from './support/ws_client';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Starts the command line in a new Node process with `tsx` loading the TypeScript source. The
 * caller's `env` is spread last, so it wins over both the inherited variables and the settings
 * given here. Output is piped because the log test reads it; nothing can be typed into the child,
 * as its stdin is ignored.
 */
function cliProcess(args: string[], dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
      OVERLOAD_HEAP_USED_BYTES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs one command as a real child process against the test server's storage. */
const runCli = (args: string[]) => runCommandLine(args, server.sharedEnv);

let dataDir: string;
let server: TestServer;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'hushmere-cli-'));
  server = await startTestServer({ dataDir });
  await signUpAs(server, 'ann@example.com');
});
afterAll(async () => {
  await server.stop();
  // Deleted only after the server has stopped, since its data lives in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('admin commands from the command line', () => {
  it('publishes an announcement that the running server lists', async () => {
    const run = await runCli(['announce', '停机维护', '今晚 22:00 到 23:00']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^published announcement \d+: 停机维护\n$/);
    const listed = await call(server, 'GET', '/api/v1/announcements');
    expect(listed.body.results).toContainEqual(
      expect.objectContaining({ title: '停机维护', content: '今晚 22:00 到 23:00' }),
    );
  });

  it("retires a conversation's key without printing any, so the members' phones make the next one", async () => {
    const { id } = (await server.db.get<{ id: number }>(
      "INSERT INTO groups (name, created_at) VALUES ('Team', 0) RETURNING id",
    )) as { id: number };
    // Written straight into the table, so no device has to create a key first. `retired_at` is
    // left out here and must be filled in by the command.
    await server.db.run(
      "INSERT INTO conversation_keys (scope_key, key_id, creator_device_id, created_at) VALUES (?, 1, 'd', 0)",
      [groupScopeKey(id)],
    );
    const run = await runCli(['rotate-key', 'group', String(id)]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(groupScopeKey(id));
    const row = await server.db.get<{ retired_at: number | null }>(
      'SELECT retired_at FROM conversation_keys WHERE scope_key = ?',
      [groupScopeKey(id)],
    );
    expect(row?.retired_at).not.toBeNull();
  });

  it('revokes every token of a user', async () => {
    const carl = await signUpAs(server, 'carl@example.com');
    // The same request is the probe before and after the command: 200 shows that the token worked,
    // so the later 401 can only come from the revocation.
    const push = () =>
      call(server, 'POST', '/api/v1/push/register', carl.token, {
        registration_id: 'c1',
        platform: 'android',
      });
    expect((await push()).status).toBe(200);
    const phone = await addDevice(server, carl);
    const run = await runCli(['revoke-tokens', 'carl@example.com']);
    // With shared real-time state the command reaches the links of every instance too.
    const links = server.config.redisUrl ? ' and closed their links' : '';
    expect([run.code, run.stdout]).toEqual([0, `revoked every token of carl@example.com${links}\n`]);
    expect((await push()).status).toBe(401);
    // Their device keys go too: nothing sent from now on is wrapped for a lost phone.
    expect(
      await server.db.get('SELECT 1 AS one FROM device_keys WHERE device_id = ?', [phone.deviceId]),
    ).toBeUndefined();
  });

  // Malformed commands exit with 2, print the usage to stderr and leave stdout empty. The pair
  // case gives a single address where a pair takes two.
  it.each([
    ['an unknown command', ['launch']],
    ['an announcement without content', ['announce', 'Title']],
    ['a pair of one user', ['rotate-key', 'pair', 'ann@example.com']],
    ['a scope that is neither pair nor group', ['rotate-key', 'room', '1']],
    ['a group id in words', ['rotate-key', 'group', 'first']],
    [
      'a build number in words',
      ['set-version', '--version-code', 'x', '--latest-version', '1', '--download-url', 'https://e.x/a'],
    ],
    ['no address to revoke', ['revoke-tokens']],
  ])('prints the usage and fails for %s', async (_label, args) => {
    const run = await runCli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm run server -- [command]');
    expect(run.stdout).toBe('');
  });

  // These commands are well formed but name something that does not exist. They exit with 1 and
  // print one line saying what was not found, without the usage.
  it.each([
    ['an unknown user', ['revoke-tokens', 'nobody@example.com'], 'no user nobody@example.com'],
    [
      'a pair with an unknown user',
      ['rotate-key', 'pair', 'ann@example.com', 'x@example.com'],
      'no user x@example.com',
    ],
    ['an unknown group', ['rotate-key', 'group', '99999'], 'no group 99999'],
  ])('fails without the usage for %s', async (_label, args, message) => {
    const run = await runCli(args);
    expect([run.code, run.stderr]).toEqual([1, `${message}\n`]);
  });
});

describe('commands typed into the running server', () => {
  // Runs of spaces separate arguments once, and either kind of quote keeps spaces inside one
  // argument. In the third line a backslash keeps a quote as text, giving `say "hi"`, and the
  // closing `""` still counts as an empty argument. A blank line gives no arguments at all.
  it.each([
    ['announce plain words', ['announce', 'plain', 'words']],
    [`announce "two words"   'single quoted'`, ['announce', 'two words', 'single quoted']],
    ['announce "say \\"hi\\"" ""', ['announce', 'say "hi"', '']],
    ['   ', []],
  ])('splits %s', (line, args) => {
    expect(splitCommandLine(line)).toEqual(args);
  });

  it('revoking tokens also closes the live links of the user with 4401', async () => {
    const dora = await signUpAs(server, 'dora@example.com');
    const socket = new TestSocket(server, dora.email, dora.token);
    // Waiting for this frame makes sure the link is established before the tokens are revoked;
    // otherwise there might be no link to close.
    await socket.frame('connected');
    expect(
      await runCommand(['revoke-tokens', 'dora@example.com'], { db: server.db, hub: server.hub, dataDir }),
    ).toBe('revoked every token of dora@example.com and closed their links');
    expect(await socket.closed()).toBe(4401);
  });
});

describe('the server started by the command line', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Catches a test that failed before its own shutdown. A test that got to its end has set
    // `child` to undefined, so nothing is signalled twice.
    child?.kill('SIGTERM');
  });

  it('serves, and its log holds no ticket, secret or token', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hushmere-cli-log-'));
    // Requests are logged at debug level only.
    child = cliProcess([], folder, { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'debug' });
    let log = '';
    // Both streams go into one `log` string, and the listeners stay attached after the promise
    // settles, so `log` keeps growing for the searches below. An exit before the address appears
    // rejects with all output so far; a later exit changes nothing, because the promise is already
    // settled.
    const url = await new Promise<string>((resolve, reject) => {
      child!.stdout!.on('data', (chunk) => {
        log += chunk;
        const started = /Hushmere server at (http:\/\/[^\s]+)/.exec(log);
        if (started) resolve(started[1]);
      });
      child!.stderr!.on('data', (chunk) => {
        log += chunk;
      });
      child!.on('exit', (code) => reject(new Error(`server exited with ${code}: ${log}`)));
    });
    const post = async (path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return (await response.json()) as Record<string, string>;
    };

    // Output arrives some time after the request that caused it, so this looks again every 20 ms,
    // up to 100 times. After about two seconds without a match it returns null.
    const logged = async (pattern: RegExp) => {
      for (let tries = 0; tries < 100 && !pattern.test(log); tries++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      return pattern.exec(log);
    };

    await post('/api/v1/auth/email-code', { email: 'eve@example.com' });
    const code = (await logged(/code for eve@example\.com: (\d{6})/))?.[1];
    const { token } = await post('/api/v1/auth/login', { email: 'eve@example.com', code, nickname: '' });
    const ticket = (await (
      await fetch(`${url}/api/v1/oauth/scan/ticket`, { method: 'POST' })
    ).json()) as Record<string, string>;
    // The ticket travels in the query string here, so a log of full URLs would give it away.
    await fetch(`${url}/api/v1/oauth/scan/info?ticket=${ticket.ticket}`);
    await post('/api/v1/oauth/scan/confirm', { ticket: ticket.ticket }, token);
    // Polling with the ticket and its `poll_secret` after Eve's confirmation hands out a further
    // token, which joins the values searched for below.
    const signedIn = await post('/api/v1/oauth/scan/status', {
      ticket: ticket.ticket,
      poll_secret: ticket.poll_secret,
    });
    expect(signedIn.status).toBe('confirmed');
    // The last request on purpose: waiting for its log line gives the earlier ones time to arrive
    // before the log is searched.
    await post('/api/v1/push/register', { registration_id: 'eve-phone', platform: 'android' }, token);

    // The log does record the traffic...
    expect(await logged(/"path":"\/api\/v1\/push\/register"/)).not.toBeNull();
    expect(log).toContain('"path":"/api/v1/oauth/scan/confirm"');
    // The quote directly after `info` matters: it matches only if the path was logged without its
    // query string.
    expect(log).toContain('"path":"/api/v1/oauth/scan/info"');
    // ...but none of the secrets.
    for (const secret of [token, ticket.ticket, ticket.poll_secret, signedIn.token])
      expect(log).not.toContain(secret);
    child.kill('SIGTERM');
    // `close` comes after the process has ended and its output streams are shut, so the folder is
    // no longer in use when it is removed.
    await new Promise((resolve) => child!.once('close', resolve));
    child = undefined;
    rmSync(folder, { recursive: true, force: true });
  });
});
