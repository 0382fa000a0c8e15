/*
 * Follows an app update in Chromium from the version check to the call that starts the installer.
 * The offered build is set on the server with the admin command, and the page's answer is read
 * from its dialog, the version row and the toasts. All cases share one server, so an offer stays
 * in place until another case replaces it, and the cases that need a certain build set it before
 * they load a page. No real download takes place: one case plays the host shell's channels,
 * another blocks service workers so that the download fails.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/src/admin/commands';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone, signUpInPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR } from './support/paths';

/** The debug build the browser tests load carries build number 1. */
const INSTALLED_BUILD = 1;

/**
 * Runs the admin command in this process against the test server's own database, so the server
 * answers with the new build without a restart. The version name follows from the number: code 2
 * is offered as '1.0.2'.
 */
async function offerBuild(server: TestServer, code: number, url = 'https://dl.example.com/hushmere.apk') {
  await runCommand(
    [
      'set-version',
      '--version-code',
      String(code),
      '--latest-version',
      `1.0.${code}`,
      '--download-url',
      url,
      '--update-message',
      '修复了若干问题',
    ],
    { db: server.db, dataDir: server.dataDir },
  );
}

/** Counts the page's answered version requests, so a test can tell when the checks have all been made. */
function countVersionAnswers(page: Page): () => number {
  // Counting begins with this call, so it has to come before the reload whose requests are to be
  // counted. The function returned reads the current number and can be handed straight to a poll.
  let answered = 0;
  page.on('response', (response) => {
    if (response.url().includes('/api/v1/app/version')) answered++;
  });
  return () => answered;
}

/**
 * Mirrors the version name that `offerBuild` makes, so code 7 gives a title ending in 'v1.0.7'.
 */
const offerTitle = (code: number) => `发现新版本 v1.0.${code}`;

describe('the update check in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no context is closed a
    // second time after the next case.
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Registers the context at once, so it gets closed even when the case fails halfway.
  async function phone() {
    const opened = await openPhone(browser, server);
    contexts.push(opened.context);
    return opened;
  }

  it('offers a higher build after start and on the version row, with the dot; none once equal', async () => {
    // One above the installed build gives 2. The offer has to appear right after the start, before
    // anyone has signed in.
    await offerBuild(server, INSTALLED_BUILD + 1);
    const { page } = await phone();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(offerTitle(2)).waitFor();
    await expect(dialog.getByText('修复了若干问题').count()).resolves.toBe(1);
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });

    await signUpInPage(page, server, 'dot@example.com');
    const row = page.getByRole('button', { name: /软件版本/ });
    // Putting the offer off closes the dialog but does not forget the update: the row still
    // carries the dot, and clicking it brings the same offer back.
    await row.getByTestId('update-dot').waitFor();
    await expect(row.getByTestId('app-version').textContent()).resolves.toMatch(/^v\d+\.\d+\.\d+/);
    await row.click();
    await dialog.getByText(offerTitle(2)).waitFor();
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });

    // An equal build is no update: 1 against 1 must show neither dialog nor dot. The counter is
    // set up before the reload so that it sees both checks.
    await offerBuild(server, INSTALLED_BUILD);
    const answers = countVersionAnswers(page);
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The start-up check and the row's badge have both been answered, and neither shows anything.
    await expect.poll(answers).toBe(2);
    await page.getByTestId('app-version').waitFor();
    await expect(dialog.count()).resolves.toBe(0);
    await expect(page.getByTestId('update-dot').count()).resolves.toBe(0);
    // Unlike the silent check at start, a check asked for by the user also reports that there is
    // nothing new.
    await page.getByRole('button', { name: /软件版本/ }).click();
    await dialog.getByText('已是最新版本').waitFor();
    await dialog.getByRole('button', { name: '好的' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('offers nothing when the build number comes as text', async () => {
    const { page } = await phone();
    // From here on the page gets this made-up answer instead of the server's. Taken as a number,
    // 43 would beat the installed 1, so an app that converted the text would show an offer. The
    // page had already loaded before the route was set, and the server's own offer is still the
    // equal build from the case above, so no dialog gets in the way of signing up.
    await page.route('**/api/v1/app/version?*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          version_code: '43',
          latest_version: '1.0.43',
          download_url: 'https://dl.example.com/hushmere.apk',
        }),
      }),
    );
    await signUpInPage(page, server, 'text@example.com');
    const answers = countVersionAnswers(page);
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // Both answers must have arrived first, otherwise the missing dialog and dot would prove
    // nothing.
    await expect.poll(answers).toBe(2);
    await page.getByTestId('app-version').waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('update-dot').count()).resolves.toBe(0);
    await page.getByRole('button', { name: /软件版本/ }).click();
    await page.getByRole('dialog').getByText('已是最新版本').waitFor();
  });

  it('drives the host shell’s download and installer: progress, an error, then completion', async () => {
    await offerBuild(server, 7);
    // The context is built by hand because the init script has to be in place before the app's
    // first load, when it may look for the host shell.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    contexts.push(context);
    // The host shell's update side as its channels promise it; the test plays the native events.
    await context.addInitScript(() => {
      // The two method channels only record what they were asked to do, in one shared list that
      // keeps the order across both. The progress channel holds on to the app's listener and
      // returns a function that drops it, so `listening` shows whether the app is still
      // subscribed. An event sent while nobody listens is lost.
      const calls: unknown[] = [];
      let emit: ((event: unknown) => void) | undefined;
      Object.assign(window, {
        updateBridge: { calls, emit: (event: unknown) => emit?.(event), listening: () => emit !== undefined },
        hushmereHost: {
          methodChannels: {
            'com.kestrova.quillpost/update': async (method: string, args: unknown) => {
              calls.push([method, args]);
            },
            'com.kestrova.quillpost/install': async (method: string, args: unknown) => {
              calls.push([method, args]);
            },
          },
          eventChannels: {
            'com.kestrova.quillpost/update_progress': (onEvent: (event: unknown) => void) => {
              emit = onEvent;
              return () => {
                emit = undefined;
              };
            },
          },
        },
      });
    });
    type BridgeWindow = {
      updateBridge: { calls: unknown[]; emit(event: unknown): void; listening(): boolean };
    };
    const page = await context.newPage();
    await page.goto(server.url);
    // Lets the test reach the object inside the page. The event travels as an argument, since a
    // function run in the page cannot see the test's variables.
    const bridge = {
      calls: () => page.evaluate(() => (window as unknown as BridgeWindow).updateBridge.calls),
      emit: (event: unknown) =>
        page.evaluate((e) => (window as unknown as BridgeWindow).updateBridge.emit(e), event),
      listening: () => page.evaluate(() => (window as unknown as BridgeWindow).updateBridge.listening()),
    };
    const dialog = page.getByRole('dialog');
    await dialog.getByText(offerTitle(7)).waitFor();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect
      .poll(bridge.calls)
      .toEqual([['startDownload', { url: 'https://dl.example.com/hushmere.apk' }]]);

    // The share is rounded down: 0.426 is 42.6 percent and shows as 42%.
    await bridge.emit({ type: 'progress', progress: 0.426 });
    await dialog.getByText('下载中... 42%').waitFor();
    // While a download runs the dialog offers no buttons, so it can be neither put off nor started
    // twice.
    await expect(dialog.getByRole('button').count()).resolves.toBe(0);
    await bridge.emit({ type: 'error', error: '存储空间不足' });
    await page.getByTestId('app-toast').filter({ hasText: '下载失败: 存储空间不足' }).waitFor();
    // An error ends the subscription, and the dialog stays open with its update button back for
    // another try.
    await expect(bridge.listening()).resolves.toBe(false);

    await dialog.getByRole('button', { name: '立即更新' }).click();
    // The app must have subscribed again before the next event is sent, or that event would be
    // dropped.
    await expect.poll(bridge.listening).toBe(true);
    // A progress event without a value counts as 0 instead of breaking the text.
    await bridge.emit({ type: 'progress' });
    await dialog.getByText('下载中... 0%').waitFor();
    await bridge.emit({ type: 'complete', path: '/storage/emulated/0/Download/hushmere-7.apk' });
    await dialog.waitFor({ state: 'detached' });
    // The whole list is compared, so the failed try must not have led to an install, and the
    // single install must come last with the path from the completion event.
    await expect(bridge.calls()).resolves.toEqual([
      ['startDownload', { url: 'https://dl.example.com/hushmere.apk' }],
      ['startDownload', { url: 'https://dl.example.com/hushmere.apk' }],
      ['installApk', { path: '/storage/emulated/0/Download/hushmere-7.apk' }],
    ]);
  });

  it('ends with the download-failed toast in a browser without a service worker', async () => {
    await offerBuild(server, 8);
    // There are no host shell channels in this context and service workers are blocked, so the app
    // is left without a way to download.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('New version v1.0.8 found').waitFor();
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await page
      .getByTestId('app-toast')
      .filter({ hasText: 'Download failed: 当前浏览器不支持应用内更新' })
      .waitFor();
    // The failure brings both buttons back, so the user can try again or put the update off.
    await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['Later', 'Update now']);
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
