/*
 * Tests the registration form's controller together with the patterns for addresses and cooldown
 * texts. One group talks to the real test server and takes the codes from its mailer; the other
 * uses a scripted server that gives a fixed answer. A full registration runs `sendCode`, then
 * `submit` with the mailed code, and ends with the session stored in `ConfigService`. Each test
 * gets its own `ManualClock`, so the countdown moves only when a test advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { emailRe, RegisterFormController } from '../src/pages/sign_in/register_form_controller';
import { installClock } from '../src/platform/clock';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { cooldownRe } from '../src/services/auth_service';
import { ConfigService } from '../src/services/config_service';
import { ManualClock } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';

describe('form patterns', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['a@b', false],
    ['@b.co', false],
    ['a b@c.de', false],
    ['a@@b.co', false],
    ['', false],
  ])('emailRe on %j is %s', (text, ok) => {
    expect(emailRe.test(text)).toBe(ok);
  });

  it.each([
    ['请 30 秒后再试', '30'],
    ['请稍候45秒', '45'],
    ['wait 30 s', undefined],
  ])('cooldownRe in %j finds %s', (text, digits) => {
    // Group 1 holds the digits alone, with or without spaces around them in the text. The English
    // sentence does not match, and `?.` turns that null into undefined.
    expect(cooldownRe.exec(text)?.[1]).toBe(digits);
  });
});

/**
 * Lets a test send lifecycle states by hand, and shows through `count` whether a form has taken
 * its observer back.
 */
class ManualLifecycle {
  private observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(o: (s: AppLifecycleState) => void) {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
  emit(s: AppLifecycleState) {
    for (const o of this.observers) o(s);
  }
  get count() {
    return this.observers.size;
  }
}

let clock: ManualClock;
// Vitest runs outer hooks before inner ones, so the clock is in place before `startClient` and
// before a form is created. A new one each time keeps timers from passing between tests.
beforeEach(() => {
  clock = new ManualClock();
  installClock(clock);
});
afterEach(() => installClock(undefined));

describe('RegisterForm against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await startClient(server.url);
  });

  function formWith(onLoginSuccess = () => {}) {
    const form = new RegisterFormController(onLoginSuccess);
    const lifecycle = new ManualLifecycle();
    form.start(lifecycle);
    return { form, lifecycle };
  }

  it('rejects an address without a dot after the at sign, without a request', async () => {
    const { form } = formWith();
    await form.sendCode('someone@localhost');
    expect(form.state.error).toBe('invalid_email');
    expect(form.state.sendingCode).toBe(false);
    // The mailer having no code for this address is the evidence that the form stopped before
    // asking the server.
    expect(server.mailer.lastCode('someone@localhost')).toBeUndefined();
    form.dispose();
  });

  it('accepts capitals and spaces, then cools down for 60 s counted on the clock', async () => {
    const { form, lifecycle } = formWith();
    const request = form.sendCode('  Carol@Example.COM ');
    // Checked before awaiting: `sendCode` has to set the flag at once, so that the button is
    // disabled while the request is under way.
    expect(form.state.sendingCode).toBe(true);
    expect(form.codeButtonEnabled).toBe(false);
    await request;
    // The code is filed under the trimmed, lower-case address, although it was requested with
    // capitals and spaces.
    expect(server.mailer.lastCode('carol@example.com')).toMatch(/^\d{6}$/);
    expect(form.state.error).toBeUndefined();
    expect(form.remainingCountdown).toBe(60);
    expect(form.codeButtonEnabled).toBe(false);
    const revision = form.revision;
    // The passing second alone must raise `revision`, with no call on the form in between.
    await clock.advance(1000);
    expect(form.revision).toBeGreaterThan(revision);
    expect(form.remainingCountdown).toBe(59);
    // Twenty seconds in the background still count.
    await clock.advance(19_000);
    // 1 s and 19 s have passed, so 60 - 20 = 40 are left. The resumed state must neither restart
    // the countdown nor take anything more from it.
    lifecycle.emit('resumed');
    expect(form.remainingCountdown).toBe(40);
    await clock.advance(40_000);
    expect(form.remainingCountdown).toBe(0);
    expect(form.codeButtonEnabled).toBe(true);
    form.dispose();
    // After `dispose` the form may keep neither its observer nor a timer, or it would go on
    // working after leaving the screen.
    expect(lifecycle.count).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts only a cooldown when the server's refusal names the seconds", async () => {
    const first = formWith().form;
    await first.sendCode('dave@example.com');
    // The form leaves the screen and a new one asks again within the server's 60 s.
    first.dispose();
    // The new controller knows nothing of the first one's cooldown, so it really sends the
    // request, and its countdown can come only from the server's refusal.
    const again = formWith().form;
    await again.sendCode('dave@example.com');
    expect(again.state.error).toBeUndefined();
    // A range and not exactly 60, because the server names what is left of its own waiting time.
    expect(again.remainingCountdown).toBeGreaterThan(0);
    expect(again.remainingCountdown).toBeLessThanOrEqual(60);
    again.dispose();
  });

  it('stores the session from the returned user before calling onLoginSuccess', async () => {
    let seen: { email: string; token: string; nickname: string } | undefined;
    // Copies the values inside the callback, so `seen` shows what was stored at that moment and
    // not what might be written afterwards.
    const { form } = formWith(() => {
      const c = ConfigService.instance;
      seen = { email: c.email, token: c.token, nickname: c.nickname };
    });
    await form.sendCode('Erin@Example.com');
    const code = server.mailer.lastCode('erin@example.com') ?? '';
    // All three fields carry extra spaces; the session below must still have the lower-case
    // address and the trimmed nickname.
    await form.submit(' Erin@Example.com ', ` ${code} `, '  Erin ');
    expect(seen).toEqual({ email: 'erin@example.com', token: expect.any(String), nickname: 'Erin' });
    expect(seen?.token).not.toBe('');
    expect(form.state.submitting).toBe(false);
    form.dispose();
  });

  it("shows the server's text for a wrong code and keeps going", async () => {
    const onLoginSuccess = vi.fn();
    const { form } = formWith(onLoginSuccess);
    await form.sendCode('frank@example.com');
    const code = server.mailer.lastCode('frank@example.com') ?? '';
    // The mailed code could happen to be 000000, so the guess switches to 111111 in that case and
    // is wrong either way.
    const wrong = code === '000000' ? '111111' : '000000';
    await form.submit('frank@example.com', wrong, '');
    // Server texts arrive as an object with `text`, while the form's own errors are plain strings
    // such as 'empty_code'. Any text that is not blank will do here.
    expect(form.state.error).toEqual({ text: expect.stringMatching(/\S/) });
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(ConfigService.instance.isLoggedIn).toBe(false);
    form.dispose();
  });
});

describe('RegisterForm against answers the real server never gives', () => {
  // The first refusal names 30 seconds, so it becomes a countdown with no error shown. The second
  // names none, so its text appears at the code field and the button stays enabled for another
  // try.
  it.each([
    [{ status: 429, body: JSON.stringify({ detail: '请求太频繁，请 30 秒后重试' }) }, 30, undefined],
    [{ status: 503, body: JSON.stringify({ detail: '邮件服务暂不可用' }) }, 0, '邮件服务暂不可用'],
  ])('a refusal %j cools down %s s and shows %j', async (answer, cooldown, shown) => {
    const scripted = await startScriptedServer(() => answer);
    await startClient(scripted.url);
    const form = new RegisterFormController(() => {});
    await form.sendCode('gina@example.com');
    expect(form.remainingCountdown).toBe(cooldown);
    expect(form.state.error).toEqual(shown === undefined ? undefined : { text: shown, field: 'code' });
    expect(form.codeButtonEnabled).toBe(cooldown === 0);
    form.dispose();
    await scripted.close();
  });

  it('never calls the server for an empty code, and says so', async () => {
    // The 500 would surface as a different error if a request were sent. Three blanks count as an
    // empty code, so the check has to trim first.
    const scripted = await startScriptedServer(() => ({ status: 500 }));
    await startClient(scripted.url);
    const form = new RegisterFormController(() => {});
    await form.submit('gina@example.com', '   ', 'Gina');
    expect(form.state.error).toBe('empty_code');
    expect(scripted.requests).toEqual([]);
    form.dispose();
    await scripted.close();
  });

  it('treats a user without a token as a failed log-in', async () => {
    // The status is 200 and the user is filled in, so only the token can make the form report a
    // failed log-in and hold back the callback.
    const body = JSON.stringify({ user: { email: 'h@example.com', nickname: 'H' }, token: '' });
    const scripted = await startScriptedServer(() => ({ status: 200, body }));
    await startClient(scripted.url);
    const onLoginSuccess = vi.fn();
    const form = new RegisterFormController(onLoginSuccess);
    await form.submit('h@example.com', '123456', '');
    expect(form.state.error).toBe('login_failed');
    expect(onLoginSuccess).not.toHaveBeenCalled();
    form.dispose();
    await scripted.close();
  });

  it('drops the answer of a form that left the screen meanwhile', async () => {
    const scripted = await startScriptedServer(() => ({ status: 200, body: '{}' }));
    await startClient(scripted.url);
    const form = new RegisterFormController(() => {});
    const request = form.sendCode('ivan@example.com');
    // The form goes away while the request is still running. Its state must stay as it was at this
    // moment, so `sendingCode` remains true and the successful answer starts no cooldown.
    form.dispose();
    await request;
    expect(form.state.sendingCode).toBe(true);
    expect(form.state.cooldownUntil).toBeUndefined();
    await scripted.close();
  });
});
