/*
 * Tests signing in a desktop by QR code. The desktop gets a ticket and a poll secret, the phone
 * reads the ticket from the code and approves it with its own token, and the desktop's next poll
 * collects a new session. The cases share one server and one phone user but make their own
 * tickets, and they simulate age by rewriting a ticket's row instead of waiting. The last suite
 * covers a ticket request that also carries a device key, which approval registers for the
 * approving user.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, userByToken } from '../src/auth/tokens';
import { nowSec } from '../src/db/database';
import { newDeviceId, newPublicKey } from './support/devices';
import { decodeQrDataUrl } from './support/qr_image';
import { call, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

interface DesktopTicket {
  ticket: string;
  /**
   * Kept by the desktop and sent with its polls. The QR code shows the ticket, so knowing the
   * ticket alone must not be enough to collect the session.
   */
  poll_secret: string;
  /**
   * In seconds since the epoch, comparable with nowSec().
   */
  expires_at: number;
  qr_image: string;
}

/**
 * In seconds. The server is started with this value and the time checks below calculate with it,
 * so both have to use the same constant.
 */
const TTL = 90;
let server: TestServer;
let phone: Session;
beforeAll(async () => {
  server = await startTestServer({ scanTicketTtlSeconds: TTL });
  phone = await signUpAs(server, 'phone@example.com', 'Phoebe');
});
afterAll(() => server.stop());

/**
 * Sends no body at all, so a ticket without a device key must be obtainable this way.
 */
async function newTicket(): Promise<DesktopTicket> {
  const response = await fetch(`${server.url}/api/v1/oauth/scan/ticket`, { method: 'POST' });
  expect(response.status).toBe(200);
  return (await response.json()) as DesktopTicket;
}
const info = (ticket: string) =>
  call(server, 'GET', `/api/v1/oauth/scan/info?ticket=${encodeURIComponent(ticket)}`);
const confirmWith = (ticket: string, token: string | undefined) =>
  call(server, 'POST', '/api/v1/oauth/scan/confirm', token, { ticket });
const confirm = (ticket: string) => confirmWith(ticket, phone.token);
/**
 * The secret can be replaced separately, so a case can poll a real ticket with a wrong secret.
 */
const status = (t: DesktopTicket, pollSecret = t.poll_secret) =>
  call(server, 'POST', '/api/v1/oauth/scan/status', undefined, { ticket: t.ticket, poll_secret: pollSecret });
/**
 * Rows are found by the ticket's SHA-256 hash, as the plain ticket is not stored. A placeholder
 * cannot stand for a column name, so the name goes into the SQL text, and the parameter type
 * limits it to these two columns.
 */
const setTicket = async (ticket: string, column: 'expires_at' | 'confirmed_at', value: number) =>
  await server.db.run(`UPDATE scan_tickets SET ${column} = ? WHERE ticket_hash = ?`, [value, sha256(ticket)]);

/**
 * Expected in full by the cases below, so a changed status, text or code fails them. Expired and
 * already confirmed differ in all three.
 */
const EXPIRED = { status: 410, body: { detail: '二维码已失效，请在电脑上刷新', code: 'qr_expired' } };
const CONFIRMED = { status: 409, body: { detail: '该二维码已被确认', code: 'qr_confirmed' } };

describe('desktop sign-in page', () => {
  it('serves the page and its script', async () => {
    const page = await fetch(`${server.url}/desktop-login`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<script src="/desktop-login.js">');
    const script = await fetch(`${server.url}/desktop-login.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('/api/v1/oauth/scan/status');
  });

  it('shows a QR code of the scan address with the ticket, which the phone recognises', async () => {
    // The server sets the expiry at some moment between the two clock readings, so the bounds need
    // no extra tolerance. With asked = 1000 and answered = 1001, only 1090 and 1091 pass.
    const asked = nowSec();
    const t = await newTicket();
    const answered = nowSec();
    expect(t.expires_at).toBeGreaterThanOrEqual(asked + TTL);
    expect(t.expires_at).toBeLessThanOrEqual(answered + TTL);
    const text = decodeQrDataUrl(t.qr_image);
    // What the phone's scanner looks for.
    expect(text).toMatch(/\/api\/v1\/oauth\/scan\b/);
    // Reads the ticket through URL parsing, so any escaping in the address is undone before the
    // comparison.
    expect(new URL(text).searchParams.get('ticket')).toBe(t.ticket);
    expect(new URL(text).origin).toBe(server.url);
    // Opened with a plain camera app, the address explains itself.
    const hint = await fetch(text);
    expect([hint.status, hint.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('builds the QR code from the configured public address, never from the Host header', async () => {
    // Needs a server of its own, since the public address is a start-up setting and the shared
    // server is started without this one.
    const configured = await startTestServer({ publicUrl: 'https://chat.example.org' });
    try {
      // fetch() always sends the real host: a plain request can claim another one.
      const body = await new Promise<string>((resolve, reject) => {
        const sent = request(
          `${configured.url}/api/v1/oauth/scan/ticket`,
          { method: 'POST', headers: { Host: 'evil.example.net' } },
          (answer) => {
            let text = '';
            answer.on('data', (chunk) => {
              text += chunk;
            });
            answer.on('end', () => resolve(text));
          },
        );
        sent.on('error', reject);
        sent.end();
      });
      // Only the origin matters here: it must be the configured one although the request claimed a
      // different host.
      const text = decodeQrDataUrl((JSON.parse(body) as DesktopTicket).qr_image);
      expect(new URL(text).origin).toBe('https://chat.example.org');
    } finally {
      await configured.stop();
    }
  });

  it('stores tickets only as hashes and gives each sign-in a new random ticket', async () => {
    const a = await newTicket();
    const b = await newTicket();
    expect(a.ticket).not.toBe(b.ticket);
    expect(a.ticket).not.toBe(a.poll_secret);
    // Dumps whole rows as JSON, so a plain secret would be found in whichever column it was
    // stored.
    const stored = JSON.stringify(await server.db.all('SELECT * FROM scan_tickets'));
    for (const secret of [a.ticket, a.poll_secret, b.ticket, b.poll_secret])
      expect(stored).not.toContain(secret);
  });
});

describe('approving a sign-in from the phone', () => {
  it('names the application, then signs the desktop in once with a fresh session of the phone user', async () => {
    const t = await newTicket();
    expect(await info(t.ticket)).toEqual({ status: 200, body: { app_name: 'Hushmere Web' } });
    expect(await status(t)).toEqual({ status: 200, body: { status: 'pending', expires_at: t.expires_at } });

    expect(await confirm(t.ticket)).toEqual({ status: 200, body: { success: true } });
    // Once approved, the ticket answers 409 to the phone's requests, so a second scan can neither
    // view nor approve it again.
    expect(await info(t.ticket)).toEqual(CONFIRMED);
    expect(await confirm(t.ticket)).toEqual(CONFIRMED);

    // This poll is what hands over the session. It reports the user who approved, as the desktop
    // itself never named one.
    const signedIn = await status(t);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({
      status: 'confirmed',
      user: { email: 'phone@example.com', nickname: 'Phoebe' },
    });
    const token = signedIn.body.token as string;
    // The desktop gets a token of its own and not a copy of the phone's, and the lookup below
    // shows that it belongs to the same user.
    expect(token).not.toBe(phone.token);
    expect((await userByToken(server.db, token))?.email).toBe('phone@example.com');
    // Exactly once.
    const again = await status(t);
    expect(again.status).toBe(409);
    expect(typeof again.body.detail).toBe('string');
  });

  it('never hands the session to a poll without the secret', async () => {
    const t = await newTicket();
    await confirm(t.ticket);
    // Counted after the approval, so any token added from here on would come from the poll with
    // the wrong secret.
    const tokensBefore = await rowCount(server, 'auth_tokens');
    const stolen = await status(t, 'guessed-secret');
    expect(stolen.status).toBe(404);
    expect(stolen.body.token).toBeUndefined();
    expect(await rowCount(server, 'auth_tokens')).toBe(tokensBefore);
    // The failed poll must not use up the ticket: the holder of the right secret can still collect
    // the session.
    expect((await status(t)).body.status).toBe('confirmed');
  });

  it('refuses an expired ticket with 410 everywhere', async () => {
    const t = await newTicket();
    // Sets the expiry to the current second, which tests the boundary: a ticket counts as expired
    // when the time reaches expires_at, not one second later.
    await setTicket(t.ticket, 'expires_at', nowSec());
    expect(await info(t.ticket)).toEqual(EXPIRED);
    expect(await confirm(t.ticket)).toEqual(EXPIRED);
    expect(await status(t)).toEqual(EXPIRED);
  });

  it('lets a confirmed sign-in be collected only within a lifetime after the approval', async () => {
    const t = await newTicket();
    await confirm(t.ticket);
    // Puts the approval exactly 90 seconds back. expires_at is left alone and still lies ahead, so
    // the refusal can only come from the age of the approval.
    await setTicket(t.ticket, 'confirmed_at', nowSec() - TTL);
    expect(await status(t)).toEqual(EXPIRED);
  });

  it('voids an approved sign-in the desktop has not collected once the user is signed out everywhere', async () => {
    const user = await signUpAs(server, 'revoked@example.com');
    // One ticket is approved and left waiting, the other is also collected. Revoking has to stop
    // the first from yielding a session and end the session the second already gave.
    const [approved, collected] = [await newTicket(), await newTicket()];
    expect((await confirmWith(approved.ticket, user.token)).status).toBe(200);
    expect((await confirmWith(collected.ticket, user.token)).status).toBe(200);
    const desktopToken = (await status(collected)).body.token as string;
    const { runCommand } = await import('../src/admin/commands');
    // Runs the admin command inside this process, on the same database handle as the server.
    await runCommand(['revoke-tokens', user.email], { db: server.db, dataDir: server.dataDir });
    const late = await status(approved);
    // The answer is the one for an unknown ticket, not the one for an expired one.
    expect(late).toEqual({ status: 404, body: { detail: '二维码无效，请在电脑上刷新', code: 'qr_invalid' } });
    expect(await userByToken(server.db, desktopToken)).toBeUndefined();
  });

  it('answers 404 for an unknown ticket and 400 for a missing one', async () => {
    const unknown = { status: 404, body: { detail: '二维码无效，请在电脑上刷新', code: 'qr_invalid' } };
    expect(await info('no-such-ticket')).toEqual(unknown);
    expect(await confirm('no-such-ticket')).toEqual(unknown);
    // The type asks for all four fields, but the helper sends only the ticket and the poll secret.
    expect(await status({ ticket: 'no-such-ticket', poll_secret: 'x', expires_at: 0, qr_image: '' })).toEqual(
      unknown,
    );
    expect((await call(server, 'GET', '/api/v1/oauth/scan/info')).status).toBe(400);
    // An over-long ticket is refused as malformed with 400 and not reported as unknown with 404.
    expect((await info('x'.repeat(200))).status).toBe(400);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a confirmation with %s and leaves the ticket waiting', async (_label, token) => {
    const t = await newTicket();
    const answer = await confirmWith(t.ticket, token);
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
    // A 200 here, where an approved ticket would give 409, shows that the refused confirmation
    // left no trace.
    expect((await info(t.ticket)).status).toBe(200);
    expect((await status(t)).body.status).toBe('pending');
  });

  // These requests carry the phone's valid token, so a 400 is due to the body and not to the
  // sign-in.
  it.each([
    ['broken JSON', '{'],
    ['a JSON array', '[]'],
    ['no ticket', {}],
    ['a numeric ticket', { ticket: 12 }],
    ['an over-long ticket', { ticket: 'x'.repeat(200) }],
  ])('refuses a confirmation with %s', async (_label, body) => {
    const answer = await call(server, 'POST', '/api/v1/oauth/scan/confirm', phone.token, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
  });

  // The bodies are functions because they need a real ticket, which exists only once the case
  // runs. Apart from the named fault, the values are valid.
  it.each([
    ['no poll secret', (t: DesktopTicket) => ({ ticket: t.ticket })],
    ['a numeric poll secret', (t: DesktopTicket) => ({ ticket: t.ticket, poll_secret: 5 })],
    ['no ticket', (t: DesktopTicket) => ({ poll_secret: t.poll_secret })],
  ])('refuses a desktop poll with %s', async (_label, body) => {
    const t = await newTicket();
    expect((await call(server, 'POST', '/api/v1/oauth/scan/status', undefined, body(t))).status).toBe(400);
  });
});

describe('a desktop ticket that carries its device key', () => {
  const ticketWith = (body: unknown) => call(server, 'POST', '/api/v1/oauth/scan/ticket', undefined, body);

  it('names the key in the code, hands it to the phone and registers it as the approving user’s device', async () => {
    const device = { device_id: newDeviceId(), public_key: await newPublicKey() };
    const made = await ticketWith(device);
    expect(made.status).toBe(200);
    const fingerprint = made.body.key_fingerprint as string;
    expect(fingerprint).toMatch(/^\d{20}$/);
    // The code carries only the 20-digit fingerprint. The full key reaches the phone through the
    // info request below.
    expect(new URL(decodeQrDataUrl(made.body.qr_image as string)).searchParams.get('key')).toBe(fingerprint);
    const ticket = made.body.ticket as string;
    expect((await info(ticket)).body).toEqual({ app_name: 'Hushmere Web', ...device });
    expect(await confirm(ticket)).toEqual({ status: 200, body: { success: true } });
    const stored = await server.db.get<{ user_id: number }>(
      'SELECT user_id FROM device_keys WHERE device_id = ?',
      [device.device_id],
    );
    // The desktop sent the key without being signed in, so the owner can only come from the
    // phone's approval.
    expect(Number(stored?.user_id)).toBe((await userByToken(server.db, phone.token))?.id);
  });

  // The first key is valid base64 and comes with a well-formed device id, so it has to be refused
  // for what it decodes to.
  it.each([
    ['a key off the curve', { device_id: newDeviceId(), public_key: Buffer.alloc(65, 4).toString('base64') }],
    ['a malformed device id', { device_id: 'x', public_key: 'BAAA' }],
    ['a key without a device id', { public_key: 'BAAA' }],
  ])('refuses a ticket with %s', async (_, body) => {
    // A refused request must not leave a ticket behind, so the count is taken around it.
    const before = await rowCount(server, 'scan_tickets');
    expect((await ticketWith(body)).status).toBe(400);
    expect(await rowCount(server, 'scan_tickets')).toBe(before);
  });
});
