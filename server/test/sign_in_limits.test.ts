/*
 * Tests the limits on requesting and trying sign-in codes, both per e-mail address and per client,
 * and how addresses are checked and normalised. Each case starts its own server under a faked date
 * that stands still until the case advances it, so waits of hours or days take no real time and
 * can be compared exactly. Most cases follow the same path: they request a code, read it from the
 * test mailer, try to log in and read the wait from the refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../src/config';
import { advanceSharedClock } from './support/shared_clock';
import { call } from './support/social_fixtures';
import { startTestServer, type TestServer, type TestServerSettings } from './support/test_server';

const DAY = 24 * 3600;
/**
 * Captures the number of seconds at the end of the refusal text.
 */
const RETRY = /请 (\d+) 秒后重试$/;

let server: TestServer | undefined;
/**
 * In milliseconds. The advance helper adds to this value and then sets the faked date from it, so
 * the two stay in step.
 */
let clock = Date.UTC(2026, 0, 1);

/** The server's clock only: timers and sockets keep running in real time. */
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.UTC(2026, 0, 1);
  vi.setSystemTime(clock);
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  server = undefined;
});

const advance = (seconds: number) => {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
};

async function start(settings: TestServerSettings = {}) {
  server = await startTestServer(settings);
  return server;
}

const requestCode = (s: TestServer, email: string) =>
  call(s, 'POST', '/api/v1/auth/email-code', undefined, { email });
const logIn = (s: TestServer, email: string, code: string) =>
  call(s, 'POST', '/api/v1/auth/login', undefined, { email, code, nickname: '' });

/** The seconds a "请 N 秒后重试" refusal asks to wait. */
function retrySeconds(answer: { status: number; body: Record<string, unknown> }): number {
  expect(answer.status).toBe(429);
  const match = RETRY.exec(String(answer.body.detail));
  expect(match, String(answer.body.detail)).not.toBeNull();
  // The same wait, machine-readable, for clients that word the refusal themselves.
  expect(answer.body.retry_after).toBe(Number(match![1]));
  // Any of the three limits may be the one that refused. Callers that care which one check the
  // text or the exact wait themselves.
  expect(['rate_limited', 'code_daily_limit', 'address_locked']).toContain(answer.body.code);
  return Number(match![1]);
}

describe('guessing an account’s sign-in code', () => {
  it('allows so few tries that finding a code takes more than ten years on average', async () => {
    // The shipped per-address settings; the per-client ones stay out of the way to measure these alone.
    const shipped = configFromEnv({});
    const s = await start({
      codeResendSeconds: shipped.codeResendSeconds,
      codeMaxAttempts: shipped.codeMaxAttempts,
      limits: {
        codesPerAddressPerDay: shipped.limits.codesPerAddressPerDay,
        voidedCodesBeforeLock: shipped.limits.voidedCodesBeforeLock,
        addressLockSeconds: shipped.limits.addressLockSeconds,
      },
    });
    const victim = 'victim@example.com';
    let checkedGuesses = 0;
    const days = 20;
    // Twenty simulated days, which averages out daily limits and locks that span several days'
    // requests.
    const end = clock + days * DAY * 1000;
    // The attacker asks for codes as fast as the server lets them and spends every try on wrong guesses.
    while (clock < end) {
      const sent = await requestCode(s, victim);
      if (sent.status !== 200) {
        // Jumps straight to the moment the server named, so the loop spends no turns on requests
        // that would be refused.
        advance(retrySeconds(sent));
        continue;
      }
      const code = s.mailer.lastCode(victim)!;
      for (let guess = 0; ; guess++) {
        // Steps through the codes after the right one, wrapping at a million and padding to six
        // digits. If the code is 999999, the guesses are 000000, 000001 and so on, so the right
        // one would come up only after 999,999 wrong ones.
        const wrong = String((Number(code) + 1 + guess) % 1_000_000).padStart(6, '0');
        const answer = await logIn(s, victim, wrong);
        // A 429 means the address is locked. The guess is left out of the count, and the wait is
        // skipped before a new code is requested.
        if (answer.status === 429) {
          advance(retrySeconds(answer));
          break;
        }
        expect(answer.status).toBe(400);
        checkedGuesses++;
        // The text says that the tries are used up or the code has expired. Either way further
        // guesses on this code are pointless, so the outer loop requests another.
        if (String(answer.body.detail).includes('次数过多') || String(answer.body.detail).includes('过期'))
          break;
      }
      // Where nothing else holds the attacker back, the resend wait does.
      advance(1);
    }
    const perDay = checkedGuesses / days;
    // Ten voided codes a day would be 50; the lock after three voided codes keeps it far lower.
    expect(perDay).toBeLessThanOrEqual(50);
    // Each guess hits with a chance of one in a million, so a million guesses are needed on
    // average. At 50 a day that is 20,000 days, or about 55 years, and ten years would correspond
    // to roughly 274 a day.
    const expectedYears = 1_000_000 / perDay / 365;
    expect(expectedYears).toBeGreaterThan(10);
  });

  it('keeps the resend wait after a code is voided, so no new code comes at once', async () => {
    const s = await start({ codeMaxAttempts: 5 });
    await requestCode(s, 'a@example.com');
    const code = s.mailer.lastCode('a@example.com')!;
    // Chosen so that it cannot equal the code that was sent, whatever that is.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await logIn(s, 'a@example.com', wrong);
    // The faked date has not moved since the code was sent, so almost the whole resend wait must
    // still be left.
    expect(retrySeconds(await requestCode(s, 'a@example.com'))).toBeGreaterThan(50);
  });

  it('locks an address after repeated voided codes, even for the right code, until the lock ends', async () => {
    const s = await start({
      codeMaxAttempts: 2,
      limits: { voidedCodesBeforeLock: 2, addressLockSeconds: 3600 },
    });
    const email = 'locked@example.com';
    // Requests a code and uses up both of its allowed tries. The second answer is returned because
    // that is the one that voids the code.
    const voidOne = async () => {
      expect((await requestCode(s, email)).status).toBe(200);
      const code = s.mailer.lastCode(email)!;
      const wrong = code === '000000' ? '111111' : '000000';
      await logIn(s, email, wrong);
      return logIn(s, email, wrong);
    };
    expect((await voidOne()).status).toBe(400);
    // Voiding a code does not lift the resend wait, so time has to pass before the next request
    // can succeed.
    advance(60);
    const locking = await voidOne();
    // The second voided code reaches the limit, so the answer changes from 400 to a 429 that names
    // the full lock of 3600 seconds.
    expect(retrySeconds(locking)).toBe(3600);
    advance(60);
    // Sixty seconds of the lock have passed, which leaves 3600 - 60 = 3540. Being refused does not
    // start the lock afresh.
    expect(retrySeconds(await requestCode(s, email))).toBe(3540);
    // Moves to the exact end of the lock, where a request must already succeed again.
    advance(3540);
    expect((await requestCode(s, email)).status).toBe(200);
    expect((await logIn(s, email, s.mailer.lastCode(email)!)).status).toBe(200);
  });

  it('sends an address at most its daily number of codes, signed in with or not', async () => {
    const s = await start({ limits: { codesPerAddressPerDay: 3 } });
    expect((await requestCode(s, 'daily@example.com')).status).toBe(200);
    // A right code lifts the resend wait (another device may sign in next), not the day's count.
    expect((await logIn(s, 'daily@example.com', s.mailer.lastCode('daily@example.com')!)).status).toBe(200);
    expect((await requestCode(s, 'daily@example.com')).status).toBe(200);
    advance(60);
    expect((await requestCode(s, 'daily@example.com')).status).toBe(200);
    advance(120);
    const refused = await requestCode(s, 'daily@example.com');
    expect(String(refused.body.detail)).toMatch(/今日/);
    const wait = retrySeconds(refused);
    // The day is counted from the first code, sent 60 + 120 = 180 seconds ago, and not from
    // midnight or the latest code. That leaves 86,400 - 180 = 86,220 seconds.
    expect(wait).toBe(DAY - 180);
    advance(wait);
    expect((await requestCode(s, 'daily@example.com')).status).toBe(200);
  });
});

describe('limits per client address', () => {
  // Each row lowers a single limit to five and, where an address is sent, uses a different one
  // each time, so the per-address limits do not interfere.
  it.each([
    [
      'code requests across addresses',
      { codeRequestsPerClientPerHour: 5 },
      (s: TestServer, i: number) => requestCode(s, `many${i}@example.com`),
    ],
    [
      'log-in attempts',
      { loginAttemptsPerClientPerHour: 5 },
      (s: TestServer, i: number) => logIn(s, `nobody${i}@example.com`, '123456'),
    ],
    [
      'desktop sign-in tickets',
      { scanTicketsPerClientPerHour: 5 },
      (s: TestServer) => call(s, 'POST', '/api/v1/oauth/scan/ticket', undefined, {}),
    ],
  ])('refuses %s beyond the hourly limit, until the hour has passed', async (_label, limits, send) => {
    const s = await start({ limits });
    // Checks only that the status is not 429, because a log-in with a made-up code is refused for
    // other reasons while still counting as an attempt.
    for (let i = 0; i < 5; i++) expect((await send(s, i)).status).not.toBe(429);
    const wait = retrySeconds(await send(s, 5));
    expect(wait).toBeGreaterThan(3500);
    // The hour has to pass on the faked date and on the shared clock alike before the next request
    // is accepted.
    advance(3600);
    await advanceSharedClock(s, 3600);
    expect((await send(s, 6)).status).not.toBe(429);
  });
});

describe('addresses at sign-up', () => {
  // Each row puts one invisible or control character into an otherwise ordinary address, so that
  // character is the only reason for the refusal.
  it.each([
    ['a zero-width space', 'ali\u200bce@example.com'],
    ['a right-to-left override', 'ali\u202ece@example.com'],
    ['a directional isolate', '\u2066alice@example.com'],
    ['a control character', 'ali\u0007ce@example.com'],
    ['a byte-order mark', 'ali\ufeffce@example.com'],
  ])('refuses an address with %s', async (_label, email) => {
    const s = await start();
    const answer = await requestCode(s, email);
    expect(answer).toEqual({
      status: 400,
      body: { detail: '邮箱地址含有不可见字符或控制字符', code: 'invalid_email' },
    });
  });

  it('stores addresses composed (NFC), so both spellings are one account', async () => {
    const s = await start();
    // An e followed by a combining accent, against the single character é. They look the same but
    // are different strings, so without normalisation they would be two accounts.
    const decomposed = 'rene\u0301@example.com';
    const composed = 'ren\u00e9@example.com';
    expect((await requestCode(s, decomposed)).status).toBe(200);
    // The code was requested with the decomposed spelling but is found under the composed one, so
    // the address was already normalised when the mail went out.
    const code = s.mailer.lastCode(composed)!;
    const login = await logIn(s, composed, code);
    expect(login.status).toBe(200);
    expect((login.body.user as { email: string }).email).toBe(composed);
  });
});
