/*
 * Signs a browser in by QR code without a real phone: the test reads the ticket out of the
 * displayed image and approves it through the server's API with an ordinary user's token. It then
 * looks into the page's IndexedDB to see which session was stored, and into the server's database
 * to see whose it is. Both tests share the server and the browser, but each opens its own context,
 * so neither finds the other's stored session.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, userByToken } from '../server/src/auth/tokens';
import { decodeQrDataUrl } from '../server/test/support/qr_image';
import { call, type Session, signUpAs } from '../server/test/support/social_fixtures';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR } from './support/paths';

/** The ticket in the QR code the page shows, read from the image as the phone would. */
async function shownTicket(page: Page): Promise<string> {
  const qr = page.locator('#qr');
  // The src is read once, without a retry, so the image must be on screen before that.
  await qr.waitFor({ state: 'visible' });
  const text = decodeQrDataUrl((await qr.getAttribute('src')) ?? '');
  return new URL(text).searchParams.get('ticket') ?? '';
}

/**
 * Reads one stored value from inside the page. It gives undefined both when the store does not
 * exist yet and when the key has no entry, which is how the second test sees that nobody is signed
 * in.
 */
const storedPreference = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('hushmere');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Opening a transaction on a missing store throws, and inside this callback that would
          // leave the promise unsettled.
          if (!open.result.objectStoreNames.contains('preferences')) return resolve(undefined);
          const get = open.result.transaction('preferences').objectStore('preferences').get(name);
          get.onsuccess = () => resolve(get.result);
        };
      }),
    key,
  );

describe('desktop sign-in by QR code in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: Session;
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    phone = await signUpAs(server, 'phone@example.com', 'Phoebe');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signs the browser in as the user who approves the code on the phone, then opens the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the sign-in page loads are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/desktop-login`);
    const ticket = await shownTicket(page);
    const confirmed = await call(server, 'POST', '/api/v1/oauth/scan/confirm', phone.token, { ticket });
    expect(confirmed.status).toBe(200);

    // Nothing is clicked in the browser: the page has to notice the approval and move on by
    // itself.
    await page.waitForURL(`${server.url}/`);
    const token = await storedPreference(page, 'auth_token');
    expect(typeof token).toBe('string');
    // The browser must get a session of its own, not a copy of the phone's token, though both
    // belong to the same user.
    expect(token).not.toBe(phone.token);
    expect((await userByToken(server.db, token as string))?.email).toBe('phone@example.com');
    expect([await storedPreference(page, 'email'), await storedPreference(page, 'nickname')]).toEqual([
      'phone@example.com',
      'Phoebe',
    ]);
    // The URL can change before the app has finished loading; waiting here lets errors from its
    // start reach the list.
    await page.waitForLoadState('load');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a new code once the shown one has expired', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/desktop-login`);
    const first = await shownTicket(page);
    // Moves the expiry into the past instead of waiting for it. The row is found by the hash of
    // the ticket, since that is the column the table is searched by.
    await server.db.run('UPDATE scan_tickets SET expires_at = 0 WHERE ticket_hash = ?', [sha256(first)]);

    await page.getByRole('button', { name: '刷新二维码 / Refresh' }).click();
    const second = await shownTicket(page);
    expect(second).not.toBe(first);
    // The new code must be known to the server, not just look different on the page.
    expect((await call(server, 'GET', `/api/v1/oauth/scan/info?ticket=${second}`)).status).toBe(200);
    expect(await storedPreference(page, 'auth_token')).toBeUndefined();
    await context.close();
  });
});
