/*
 * Tests sign-in by emailed code, and the serving of the built web client, through real HTTP
 * requests. The first group shares one server that allows three tries per code, so the tests that
 * request a code use separate addresses and do not run into each other's waiting time. The later
 * groups need other options and start a server of their own. Codes are read from the test mailer,
 * and the database is queried directly where an answer alone cannot show what was stored.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userByToken } from '../src/auth/tokens';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * With `raw` the body goes out exactly as written, which is the only way to send broken JSON:
 * stringifying '{' would turn it into a valid JSON string. The answer is always parsed as JSON, so
 * a reply in another format fails the calling test.
 */
async function post(server: TestServer, path: string, body: unknown, raw = false) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL; pass only literals from
 * the tests.
 */
const count = async (server: TestServer, table: string) =>
  (await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

describe('sign-in routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Three tries keep the test for voided codes short; changing the number means changing the
    // count of wrong log-ins there.
    server = await startTestServer({ codeMaxAttempts: 3 });
  });
  afterAll(() => server.stop());

  it('answers the health probe', async () => {
    const response = await fetch(`${server.url}/health`);
    expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('sends a six-digit code, refuses a repeat with the seconds to wait, and signs up once', async () => {
    // Sent with spaces and capitals, while the mailer is asked for the trimmed lower-case form, so
    // the address has to be normalised before the code is mailed.
    expect((await post(server, '/api/v1/auth/email-code', { email: ' New@Example.com ' })).status).toBe(200);
    const code = server.mailer.lastCode('new@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // Uses the normalised spelling, so the waiting time must apply to the address and not to the
    // text first typed.
    const repeat = await post(server, '/api/v1/auth/email-code', { email: 'new@example.com' });
    expect(repeat.status).toBe(429);
    // The second request may fall just after a second has passed, hence 59 as well as 60.
    expect(String(repeat.body.detail)).toMatch(/(60|59) 秒/);

    const login = await post(server, '/api/v1/auth/login', {
      email: 'new@example.com',
      code,
      nickname: 'Newbie',
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ email: 'new@example.com', nickname: 'Newbie' });
    const token = login.body.token as string;
    expect((await userByToken(server.db, token))?.email).toBe('new@example.com');
    // Only the token's hash is stored.
    const stored = await server.db.all<{ token_hash: string }>('SELECT token_hash FROM auth_tokens');
    // A substring test also catches a token stored with something added before or after it.
    expect(stored.some((row) => row.token_hash.includes(token))).toBe(false);
    // The code is spent.
    expect(
      (await post(server, '/api/v1/auth/login', { email: 'new@example.com', code, nickname: '' })).status,
    ).toBe(400);
  });

  it('voids a code after too many wrong tries', async () => {
    await post(server, '/api/v1/auth/email-code', { email: 'tries@example.com' });
    const code = server.mailer.lastCode('tries@example.com')!;
    // A fixed guess could happen to be the real code, so a second one stands ready: for code
    // 000000 the guess becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await post(server, '/api/v1/auth/login', {
      email: 'tries@example.com',
      code: wrong,
      nickname: '',
    });
    expect(first).toEqual({ status: 400, body: { detail: '验证码错误', code: 'code_wrong' } });
    // The second try only uses up the count; its answer is not checked.
    await post(server, '/api/v1/auth/login', { email: 'tries@example.com', code: wrong, nickname: '' });
    // The third wrong try reaches the limit of 3, and the answer changes from a wrong code to too
    // many tries.
    const third = await post(server, '/api/v1/auth/login', {
      email: 'tries@example.com',
      code: wrong,
      nickname: '',
    });
    expect(third.body.detail).toMatch(/次数过多/);
    // Even the correct code is refused now, so the limit ends the code itself and not just further
    // guessing.
    const right = await post(server, '/api/v1/auth/login', {
      email: 'tries@example.com',
      code,
      nickname: '',
    });
    expect(right.status).toBe(400);
  });

  it('names a new user after the address when no nickname is given', async () => {
    await post(server, '/api/v1/auth/email-code', { email: 'nameless@example.com' });
    const code = server.mailer.lastCode('nameless@example.com');
    const login = await post(server, '/api/v1/auth/login', {
      email: 'nameless@example.com',
      code,
      nickname: '',
    });
    expect(login.body.user).toMatchObject({ nickname: 'nameless' });
  });

  it.each([
    ['a JSON array', '[1]', true],
    ['a text', '"x"', true],
    ['broken JSON', '{', true],
    ['no email', {}, false],
    ['a numeric email', { email: 5 }, false],
    ['not an address', { email: 'no-at-sign' }, false],
    ['an over-long address', { email: `${'a'.repeat(300)}@x.io` }, false],
  ])('refuses a code request with %s', async (_label, body, raw) => {
    // Counted before and after, because other tests on this server leave codes of their own in the
    // table.
    const before = await count(server, 'email_codes');
    const answer = await post(server, '/api/v1/auth/email-code', body, raw);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
    expect(await count(server, 'email_codes')).toBe(before);
  });

  it.each([
    ['a missing code', { email: 'x@y.io', nickname: '' }],
    ['a numeric code', { email: 'x@y.io', code: 123456, nickname: '' }],
    ['an over-long nickname', { email: 'x@y.io', code: '123456', nickname: 'n'.repeat(33) }],
    ['a code never sent', { email: 'never@y.io', code: '123456', nickname: '' }],
  ])('refuses a log-in with %s and stores no user', async (_label, body) => {
    // A successful log-in with a new address creates the user, so a refused one must leave this
    // count unchanged.
    const before = await count(server, 'users');
    const answer = await post(server, '/api/v1/auth/login', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
    expect(await count(server, 'users')).toBe(before);
  });

  it('answers unknown API paths with 404 and a detail', async () => {
    const response = await fetch(`${server.url}/api/v1/nothing`);
    expect([response.status, ((await response.json()) as { detail: string }).detail]).toEqual([
      404,
      '对象不存在',
    ]);
  });
});

describe('expired codes', () => {
  it('refuses a code past its lifetime', async () => {
    // With a lifetime of zero the code has expired by the time it is used, so the test needs
    // neither waiting nor a fake clock.
    const server = await startTestServer({ codeTtlSeconds: 0 });
    try {
      await post(server, '/api/v1/auth/email-code', { email: 'late@example.com' });
      const code = server.mailer.lastCode('late@example.com');
      const answer = await post(server, '/api/v1/auth/login', {
        email: 'late@example.com',
        code,
        nickname: '',
      });
      expect(answer.body.detail).toMatch(/过期/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await server.stop();
    }
  });
});

describe('serving the client', () => {
  it('serves the built page at / and falls back to it for page paths', async () => {
    // A fresh folder with a unique name, so that parallel or earlier runs cannot supply files to
    // this one.
    const clientDir = mkdtempSync(join(tmpdir(), 'hushmere-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<title>默笺</title>');
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ clientDir });
    try {
      // The second path matches no file in the folder; it must still get the page, with status
      // 200.
      for (const path of ['/', '/chat/somebody']) {
        const page = await fetch(`${server.url}${path}`);
        expect([page.status, await page.text()]).toEqual([200, '<title>默笺</title>']);
      }
      // An existing asset is served as itself and not replaced by the page.
      expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
      // The fallback stops short of the API: an unknown route there stays a 404 even with a client
      // folder set.
      expect((await fetch(`${server.url}/api/v1/unknown`)).status).toBe(404);

      // A new build deployed into the folder while the server runs.
      writeFileSync(join(clientDir, 'index.html'), '<title>默笺 2</title>');
      writeFileSync(join(clientDir, 'assets', 'app-2.js'), 'console.log(2)');
      // This file did not exist at start, so a list of files made once at startup would miss it.
      expect(await (await fetch(`${server.url}/assets/app-2.js`)).text()).toBe('console.log(2)');
      // The same path was answered with the old page above, so this fails if the page is kept in
      // memory after its first use.
      expect(await (await fetch(`${server.url}/chat/somebody`)).text()).toBe('<title>默笺 2</title>');
    } finally {
      await server.stop();
    }
  });
});
