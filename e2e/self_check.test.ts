/*
 * Runs the app's self-check from its about card, once against a live server and once after that
 * server has stopped, and compares the card with the log copied to the clipboard. The browser is
 * shared, but each test starts its own server because the second one shuts its server down midway.
 * Signing up leaves the page on the tab that holds the card, so the tests go straight to it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone, signUpInPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR } from './support/paths';

async function openSignedIn(browser: Browser, server: TestServer, email: string, locale = 'zh-CN') {
  const phone = await openPhone(browser, server, locale);
  // copiedLog reads the clipboard from inside the page, which needs this permission.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await signUpInPage(phone.page, server, email);
  return phone;
}

/** Copies the log with the card's button and reads it back from the system clipboard. */
async function copiedLog(page: Page, button: string): Promise<string[]> {
  await page.getByRole('button', { name: button }).click();
  // A log that ends in a line break yields a last empty string here, which is why the expected
  // lists close with one.
  return (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
}

/**
 * The time varies from run to run, so its shape is checked, down to three digits of milliseconds.
 */
const LOG_HEADER = /^Hushmere 功能自检 @ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/;

describe('the feature self-check in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('passes every check, copies the log in its format and cools down', async () => {
    const server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    try {
      const { context, page, errors } = await openSignedIn(browser, server, 'green@example.com');
      // Time runs as usual until the test moves it on past the cooldown.
      await page.clock.install();
      const card = page.getByTestId('about-card');
      await card.getByText('Hushmere · 阅后即焚的安全即时通讯').waitFor();
      await card.getByRole('button', { name: '检测服务器接口' }).click();
      await card.getByText('一切正常，各项功能均可正常使用').waitFor();
      // Either form passes: whole milliseconds such as 850 ms, or seconds with one decimal such as
      // 1.2 s.
      await expect(card.getByText(/^用时 (\d+ ms|\d+\.\d s)$/).count()).resolves.toBe(1);
      // A second may have ticked away before the label is read, so 9 is accepted beside 10.
      await expect(card.getByTestId('diag-cooldown').textContent()).resolves.toMatch(/^(10|9) s$/);

      const log = await copiedLog(page, '复制日志');
      expect(log[0]).toMatch(LOG_HEADER);
      expect(log.slice(1)).toEqual([
        '状态: 一切正常',
        '---',
        '[正常] 服务器连接',
        '[正常] 公告',
        '[正常] 个人资料',
        '[正常] 好友列表',
        '[正常] 实时消息',
        '',
      ]);
      await page.getByText('已复制网络检测日志').waitFor();

      // After the cooldown the button hides the results.
      await expect(card.getByRole('button', { name: '收起测试结果' }).count()).resolves.toBe(0);
      // Runs the timers due within ten seconds of page time, enough for the whole cooldown without
      // really waiting.
      await page.clock.runFor(10_000);
      await card.getByRole('button', { name: '收起测试结果' }).click();
      await card.getByRole('button', { name: '检测服务器接口' }).waitFor();
      await expect(card.getByText('一切正常，各项功能均可正常使用').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Stops the server even when a check above fails; the browser stays for the next test.
      await server.stop();
    }
  });

  it('shows every check failed, the link included, once the server has stopped', async () => {
    const server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    const { context, page } = await openSignedIn(browser, server, 'red@example.com', 'en-US');
    // Stopped only now, because loading the page and signing up both need it. The loaded page can
    // still run its checks.
    await server.stop();
    const card = page.getByTestId('about-card');
    await card.getByRole('button', { name: 'Check server connection' }).click();
    await card.getByTestId('diag-summary').waitFor();
    await expect(card.getByTestId('diag-summary').textContent()).resolves.toBe('0/5 checks passed');
    const rows = await card.getByTestId('diag-line').allTextContents();
    // Name, duration and result run together in a row's text, so "Server connection · 12msFailed"
    // becomes "Server connectionFailed". Durations vary and are cut out.
    expect(rows.map((row) => row.replace(/ · \d+ms/, ''))).toEqual([
      'Server connectionFailed',
      'AnnouncementFailed',
      'ProfileFailed',
      'Friends listFailed',
      'Realtime messagesFailed',
    ]);
    // The computed style gives the colour actually applied, in rgb form, whatever notation the
    // stylesheet uses.
    const failedColor = await card
      .getByTestId('diag-line')
      .last()
      .getByText('Failed')
      .evaluate((el) => getComputedStyle(el).color);
    expect(failedColor).toBe('rgb(184, 49, 47)');

    const log = await copiedLog(page, 'Copy log');
    expect(log[0]).toMatch(/^Hushmere feature self-check @ /);
    // Unlike the rows on the card, the log also gives the reason for a failure in brackets.
    expect(log.slice(1)).toEqual([
      'Status: Something is wrong, check network or contact admin',
      '---',
      '[Failed] Server connection (Connection failed)',
      '[Failed] Announcement (Connection failed)',
      '[Failed] Profile (Connection failed)',
      '[Failed] Friends list (Connection failed)',
      '[Failed] Realtime messages (Connection failed)',
      '',
    ]);
    await context.close();
  });
});
