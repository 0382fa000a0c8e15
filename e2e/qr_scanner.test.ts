/*
 * Tests the scanner with a camera whose picture comes from a video file, which the tests rewrite
 * to change the code in view. Alice scans in most tests, while Bob's profile, a desktop page or
 * the server supplies the code. A script placed in Alice's page records her camera streams, which
 * lets the tests see whether the camera was released. The tests share her page and run in order,
 * so each scan first waits for the previous scanner to disappear. The last test opens a phone of
 * its own without camera permission.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../server/src/auth/tokens';
import { decodeQrDataUrl } from '../server/test/support/qr_image';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone, signUpInPage, storedPreference } from './support/app_page';
import { launchBrowser } from './support/browser';
import { type Phone, signedUpPhone, snap } from './support/chat_flow';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { E2E_CLIENT_DIR } from './support/paths';

/** Records every camera stream the page opens, so a test can tell whether it was released. */
const RECORD_STREAMS = () => {
  const streams: MediaStream[] = [];
  // The list hangs on the window so that later evaluate calls can reach it. The script runs anew
  // in each document, so a reload starts with an empty list.
  (window as unknown as { scanStreams: MediaStream[] }).scanStreams = streams;
  // The original method is bound to its object, because browsers reject the call when it is made
  // without it.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Only a stream that was granted is recorded; a refusal goes on to the app as it would without
    // the wrapper.
    streams.push(stream);
    return stream;
  };
};

/**
 * Counts the running tracks over all streams opened since the page loaded. A stopped track changes
 * to ended, so 0 means the camera is released and 1 that a single track is open.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { scanStreams: MediaStream[] }).scanStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

const toast = (page: Page, text: string) => page.getByTestId('app-toast').getByText(text);

describe('the QR scanner over Chromium’s fake camera', () => {
  let server: TestServer;
  let browser: Browser;
  let cameraFile: string;
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    cameraFile = join(mkdtempSync(join(tmpdir(), 'hushmere-camera-')), 'camera.y4m');
    // The browser is given this path at launch, so the file is written before it starts.
    writeQrVideo(cameraFile, undefined);
    browser = await launchBrowser(fakeCameraArgs(cameraFile));
    [alice, bob] = await Promise.all([
      signedUpPhone(browser, server, 'alice@scan.test', 'Alice'),
      signedUpPhone(browser, server, 'bob@scan.test', 'Bob'),
    ]);
    await alice.context.grantPermissions(['camera'], { origin: server.url });
    // An init script affects only documents loaded after it is added, and Alice's page is already
    // open. The reload makes it take effect before the app can ask for the camera.
    await alice.context.addInitScript(RECORD_STREAMS);
    await alice.page.reload();
    await alice.page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The hint stands for the whole scanner: the tests take the screen as open while it is in the
  // page and as closed once it is detached.
  const scanner = () => alice.page.getByTestId('scan-hint');

  /**
   * Points the camera at a QR code of `text`, then opens the scanner from the conversation list, once the
   * scanner an earlier test closed has finished leaving.
   */
  async function scan(text: string | undefined): Promise<void> {
    // The picture is changed before the scanner opens, so the camera does not start on the code of
    // the previous test.
    writeQrVideo(cameraFile, text);
    await scanner().waitFor({ state: 'detached' });
    await alice.page.getByRole('button', { name: '扫一扫' }).click();
  }

  it('sends a friend request to the code shown on another phone’s profile', async () => {
    await bob.page.getByRole('button', { name: /^(我的|Me)$/ }).click();
    await bob.page.getByRole('button', { name: '我的二维码' }).click();
    const image = bob.page.getByTestId('qr-dialog-code').locator('img');
    await image.waitFor();
    // The code is decoded from the image Bob's page displays, so Alice scans exactly what another
    // phone would see.
    const payload = decodeQrDataUrl((await image.getAttribute('src')) ?? '');
    expect(JSON.parse(payload)).toMatchObject({ email: 'bob@scan.test' });

    await scan(payload);
    // Nobody presses Back here: a code that is accepted closes the scanner by itself.
    await scanner().waitFor({ state: 'detached' });
    await alice.page.getByTestId('pending-card').filter({ hasText: 'Bob' }).waitFor();
    await bob.page.keyboard.press('Escape');
    await bob.page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
    await bob.page.getByRole('button', { name: '通知' }).filter({ hasText: '1' }).waitFor();
    // Stopping the tracks may come slightly after the screen has gone, so the count is polled.
    await expect.poll(() => liveTracks(alice.page)).toBe(0);
  });

  it('only reads a code that is neither: no page is opened and scanning goes on', async () => {
    // The query contains the text /api/v1/oauth/scan, the path of a real sign-in code. A check
    // that merely searched for that path would take this address for one.
    await scan('https://example.com/phish?to=/api/v1/oauth/scanner');
    await toast(alice.page, '不是有效的二维码').waitFor();
    // The address must lead nowhere: no second tab, no navigation of the current page, and no link
    // to tap.
    expect(alice.context.pages()).toHaveLength(1);
    expect(alice.page.url()).toBe(`${server.url}/`);
    await expect(alice.page.locator('a[href*="example.com"]').count()).resolves.toBe(0);
    await expect(scanner().isVisible()).resolves.toBe(true);
    // Leaving the screen releases the camera.
    await alice.page.getByRole('button', { name: '返回' }).click();
    await scanner().waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(alice.page)).toBe(0);
  });

  it('releases the camera while the page is hidden and opens it again on return', async () => {
    await scan(undefined);
    await alice.page.getByTestId('camera-view').waitFor();
    await expect.poll(() => liveTracks(alice.page)).toBe(1);
    await snap(alice.page, 'scanner-zh');
    // The page is not really hidden; the property is replaced and the event sent by hand. It is
    // defined as configurable because the second call has to define it again.
    const setVisibility = (state: 'hidden' | 'visible') =>
      alice.page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => liveTracks(alice.page)).toBe(0);
    await setVisibility('visible');
    await alice.page.getByTestId('camera-view').waitFor();
    // Exactly one live track shows that the camera was opened again, and that the earlier stream
    // did not stay on beside it.
    await expect.poll(() => liveTracks(alice.page)).toBe(1);
    await alice.page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => liveTracks(alice.page)).toBe(0);
  });

  it('signs the desktop page in as the phone’s user once the phone confirms', async () => {
    // A separate context shares no storage with Alice's phone, so this page starts signed out.
    const desktop = await browser.newContext();
    const desk = await desktop.newPage();
    await desk.goto(`${server.url}/desktop-login`);
    const qr = desk.locator('#qr');
    await qr.waitFor({ state: 'visible' });
    const signInUrl = decodeQrDataUrl((await qr.getAttribute('src')) ?? '');
    expect(signInUrl).toContain('/api/v1/oauth/scan?ticket=');
    // The page shows the fingerprint of the key pair it made; the code names the same key.
    const shownKey = ((await desk.locator('#key').textContent()) ?? '').match(/(\d{5} ){3}\d{5}/)?.[0] ?? '';
    expect(new URL(signInUrl).searchParams.get('key')).toBe(shownKey.replaceAll(' ', ''));

    // Cancelling asks nothing of the server and scanning goes on: the code in view asks again.
    await scan(signInUrl);
    const dialog = alice.page.getByRole('dialog');
    await dialog.getByText('「Hushmere Web」请求使用你的默笺账号登录').waitFor();
    await dialog.getByText(`请核对电脑上显示的设备指纹：${shownKey}`).waitFor();
    // The label of the first dialog is noted before it is cancelled, because it may still be on
    // screen when the next one opens. The selector below takes only a dialog with a different
    // label.
    const first = await dialog.getAttribute('aria-labelledby');
    await dialog.getByRole('button', { name: '取消' }).click();
    const again = alice.page.locator(`[role="dialog"]:not([aria-labelledby="${first}"])`);
    await again.getByText('「Hushmere Web」请求使用你的默笺账号登录').waitFor();
    const ticket = new URL(signInUrl).searchParams.get('ticket') ?? '';
    // The table is searched by the hash of the ticket, so the value from the code is hashed before
    // the lookup.
    const row = () =>
      server.db.get('SELECT confirmed_user_id FROM scan_tickets WHERE ticket_hash = ?', [sha256(ticket)]);
    // Checked between cancelling and confirming: a user id here would mean that showing or
    // cancelling the dialog had already confirmed the sign-in.
    await expect(row()).resolves.toEqual({ confirmed_user_id: null });
    await again.getByRole('button', { name: '确认登录' }).click();
    await toast(alice.page, '已确认，请回到电脑继续').waitFor();
    await scanner().waitFor({ state: 'detached' });

    // Nothing is clicked on the desktop: the page has to learn of the confirmation and move on to
    // the app by itself.
    await desk.waitForURL(`${server.url}/`);
    await desk.getByRole('button', { name: /^(我的|Me)$/ }).click();
    await desk.getByTestId('profile-name').getByText('Alice').waitFor();
    // The app took over the page's key pair: Alice's devices are her phone and this computer.
    const devices = await server.db.all<{ device_id: string }>(
      'SELECT d.device_id FROM device_keys d JOIN users u ON u.id = d.user_id WHERE u.email = ?',
      ['alice@scan.test'],
    );
    expect(devices).toHaveLength(2);
    await expect(storedPreference(desk, 'email')).resolves.toBe('alice@scan.test');
    // The ticket was never kept on the phone.
    const kept = await alice.page.evaluate(() => JSON.stringify(localStorage) + document.cookie);
    // Looks through local storage and the cookies that scripts can read, joined into one text.
    expect(kept).not.toContain(ticket);
    await desktop.close();

    // The same code again: the server says it is used, and the scanner stays for the next code.
    await scan(signInUrl);
    await toast(alice.page, '该二维码已被确认').waitFor();
    await expect(scanner().isVisible()).resolves.toBe(true);
    await alice.page.getByRole('button', { name: '返回' }).click();
  });

  it('tells an expired code apart', async () => {
    // The ticket is requested straight from the server, as this test needs no desktop page waiting
    // for it.
    const issued = await fetch(`${server.url}/api/v1/oauth/scan/ticket`, { method: 'POST' });
    const { ticket } = (await issued.json()) as { ticket: string };
    // An expiry of 0 lies in the past, so the ticket is out of date at once and the test need not
    // wait for it to run out.
    await server.db.run('UPDATE scan_tickets SET expires_at = 0 WHERE ticket_hash = ?', [sha256(ticket)]);
    await scan(`${server.url}/api/v1/oauth/scan?ticket=${encodeURIComponent(ticket)}`);
    await toast(alice.page, '二维码已失效，请在电脑上刷新').waitFor();
    // An expired ticket must be turned down before the user is asked to confirm anything.
    await expect(alice.page.getByRole('dialog').count()).resolves.toBe(0);
    await alice.page.getByRole('button', { name: '返回' }).click();
    await scanner().waitFor({ state: 'detached' });
  });

  it('shows a refused camera as such, with a way back', async () => {
    // Camera permission was granted to Alice's context alone, so a new phone is needed to see the
    // refusal. It runs in English, hence the English button names below.
    const { context, page } = await openPhone(browser, server, 'en-US');
    await signUpInPage(page, server, 'cam@scan.test', 'Cam');
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('button', { name: 'Scan' }).click();
    const state = page.getByTestId('no-camera');
    await state.getByText('No camera access').waitFor();
    await expect(page.getByTestId('camera-view').count()).resolves.toBe(0);
    await snap(page, 'scanner-no-camera-en');
    await state.getByRole('button', { name: 'Back' }).click();
    // The Scan button is visible again only on the list, which shows that Back really left the
    // scanner.
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await context.close();
  });
});
