/*
 * Tests requesting a code and logging in, from the call down to the HTTP request. Against the real
 * server it follows the normal sign-up, reading the code from the test mailer. Against a scripted
 * server it checks that odd statuses, bodies and silences become a short error text and not an
 * exception. The service is a single shared instance, so startClient must point the client at the
 * right server before each call sequence.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { installClock } from '../src/platform/clock';
import { AuthService } from '../src/services/auth_service';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';

const auth = AuthService.instance;

describe('AuthService against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('requests a code, is refused with the seconds to wait, and signs up with a trimmed lower-case address', async () => {
    await startClient(server.url);
    // Success is reported as undefined. The next request, with the address already trimmed and in
    // lower case, is refused, so both spellings count as one address.
    expect(await auth.sendEmailCode('  Alice@Example.COM ')).toBeUndefined();
    const again = await auth.sendEmailCode('alice@example.com');
    expect(again?.message).toMatch(/\d+\s*秒/);
    expect(again?.waitSeconds).toBeGreaterThan(0);
    const code = server.mailer.lastCode('alice@example.com')!;
    // The address is normalised again at log-in; without that it would not match the one the code
    // was sent to.
    const result = await auth.login(' ALICE@example.com', code, 'Alice');
    expect(result.error).toBeUndefined();
    expect(result.user).toMatchObject({ email: 'alice@example.com', nickname: 'Alice' });
    expect(result.token).toMatch(/^\S{20,}$/);
  });

  it('returns the server text for a wrong code', async () => {
    await startClient(server.url);
    await auth.sendEmailCode('bob@example.com');
    const result = await auth.login('bob@example.com', '000000x', '');
    expect(result).toEqual({ error: '验证码错误' });
  });
});

describe('AuthService against answers the real server never gives', () => {
  // The server's callback reads these variables for each request, so a test sets them before
  // calling the service.
  let body = '';
  let status = 400;
  let hang = false;
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    scripted = await startScriptedServer(() => ({ status, body, hang }));
  });
  afterAll(() => scripted.close());
  afterEach(() => {
    hang = false;
    installClock(undefined);
  });

  // The wait comes from the number in the text (30) or from retry_after (12). An 'error' member
  // serves when there is no 'detail', and a detail that is not a string gives the general text. A
  // 201 with an empty body is a success.
  it.each([
    [400, '{"detail":"请 30 秒后再试"}', { message: '请 30 秒后再试', waitSeconds: 30 }],
    [
      429,
      '{"detail":"请稍候","code":"rate_limited","retry_after":12}',
      { message: '请稍候', waitSeconds: 12 },
    ],
    [400, '{"error":"blocked"}', { message: 'blocked' }],
    [400, '{"detail":42}', { message: '发送失败' }],
    [400, '{"detail":["a","b"]}', { message: '发送失败' }],
    [500, 'oops', { message: '发送失败' }],
    [201, '', undefined],
  ])('code request answered %i %s gives %j', async (s, b, expected) => {
    [status, body] = [s, b];
    await startClient(scripted.url);
    expect(await auth.sendEmailCode('x@y.io')).toEqual(expected);
  });

  // Both the status and the user count: a 200 without a user fails, and so does a 401 that
  // contains a user and a token.
  it.each([
    [200, '{"detail":"no user"}', { error: 'no user' }],
    [200, '{"error":"nope"}', { error: 'nope' }],
    [200, '{}', { error: '登录失败' }],
    [401, '{"user":{"email":"x@y.io"},"token":"t"}', { error: '登录失败' }],
  ])('log-in answered %i %s is a failure', async (s, b, expected) => {
    [status, body] = [s, b];
    await startClient(scripted.url);
    expect(await auth.login('x@y.io', '1', '')).toEqual(expected);
  });

  // A missing token is allowed and becomes '', while a token of the wrong type, as in the next
  // test, fails the whole log-in.
  it('takes a user without a token with an empty token', async () => {
    [status, body] = [200, '{"user":{"email":"x@y.io","nickname":"X"}}'];
    await startClient(scripted.url);
    const result = await auth.login('x@y.io', '1', '');
    expect(result.token).toBe('');
    expect(result.user?.email).toBe('x@y.io');
  });

  it.each([
    '{"user":{"email":5},"token":"t"}',
    '{"user":"alice","token":"t"}',
    '{"user":{"email":"x@y.io"},"token":7}',
  ])('turns wrongly typed fields %s into the failure text', async (b) => {
    [status, body] = [200, b];
    await startClient(scripted.url);
    const result = await auth.login('x@y.io', '1', '');
    expect(result.user).toBeUndefined();
    expect(result.error).toBe('登录失败');
  });

  it('sends the fields in order, the code and nickname as given', async () => {
    [status, body] = [400, ''];
    await startClient(scripted.url);
    await auth.login(' X@Y.io ', ' 123456 ', '');
    // The body is compared as a string, so the order of the members matters. The address is
    // cleaned, but the code keeps its spaces.
    expect(scripted.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/v1/auth/login',
      body: '{"email":"x@y.io","code":" 123456 ","nickname":""}',
    });
  });

  it('gives up after 10 seconds without an answer', async () => {
    hang = true;
    const clock = new ManualClock();
    installClock(clock);
    await startClient(scripted.url);
    const pending = auth.sendEmailCode('x@y.io');
    // Real time must pass here so that the request goes out and its timeout is set on the manual
    // clock; advancing earlier would not count towards it.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(9_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // A short real pause lets an early answer show itself, so the check that nothing has settled
    // at 9,999 ms means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ message: '网络错误' });
  });

  // The user sees only the short network text. The warning is silenced but still recorded, so the
  // test can check that the details went to the log.
  it('reports a refused connection as the network text, and the raw error only to the log', async () => {
    await startClient('http://127.0.0.1:1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await auth.sendEmailCode('x@y.io')).toEqual({ message: '网络错误' });
    expect((await auth.login('x@y.io', '1', '')).error).toBe('网络错误');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Request failed'));
    warn.mockRestore();
  });
});
