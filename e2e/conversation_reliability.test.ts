import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { signUpInPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendedPair,
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendReady,
  sendText,
  userIdOf,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

// History pages are GETs with a query; the send is the one POST to this path.
const isHistoryPage = (url: URL) => url.pathname.endsWith('/messages') && url.search !== '';
const isSend = (url: URL) => url.pathname === '/api/v1/messages';

function textColorOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).color);
}

describe('conversation reliability in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  let serverStopped = false;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    [alice, bob] = await befriendedPair(
      browser,
      server,
      ['alice@reliable.test', 'Alice'],
      ['bob@reliable.test', 'Bob', 'en-US'],
    );
    await friendCard(bob.page, 'Alice').click();
    await bob.page.getByTestId('chat-empty').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    if (!serverStopped) await server?.stop();
  });

  it('keeps a message that arrived while the history was loading', async () => {
    let landed = false;
    await alice.page.route(isHistoryPage, async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response });
      landed = true;
    });
    await friendCard(alice.page, 'Bob').click();
    await sendText(bob.page, 'race-incoming');
    await bubble(alice.page, 'race-incoming').waitFor();
    await expect.poll(() => landed, { timeout: 10_000 }).toBe(true);
    await alice.page.unroute(isHistoryPage);
    // The load has landed and merged; the message is still on screen.
    await alice.page.waitForTimeout(300);
    await expect(bubble(alice.page, 'race-incoming').count()).resolves.toBe(1);
  });

  it('marks a message read while the friend has the conversation open', async () => {
    await sendReady(alice.page);
    await sendText(alice.page, 'read-live');
    await bubble(bob.page, 'read-live').waitFor();
    await bubble(alice.page, 'read-live').locator('[data-status="read"]').waitFor();
    await expect(bubble(alice.page, 'read-live').locator('[data-status="sent"]').count()).resolves.toBe(0);
  });

  it('keeps the focus in the field after a send', async () => {
    await sendReady(bob.page);
    await messageField(bob.page).click();
    await sendText(bob.page, 'focus stays');
    await bubble(bob.page, 'focus stays').locator('[data-status="sent"], [data-status="read"]').waitFor();
    await expect(messageField(bob.page).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });

  it('shows one message when the send answer is lost, and the peer gets it once', async () => {
    await sendReady(alice.page);
    await alice.page.route(isSend, async (route) => {
      await route.fetch();
      await route.abort('failed');
    });
    await sendText(alice.page, 'once-only');
    await bubble(alice.page, 'once-only').locator('[data-status="sent"], [data-status="read"]').waitFor();
    await alice.page.unroute(isSend);
    await bubble(bob.page, 'once-only').waitFor();
    await alice.page.waitForTimeout(300);
    await expect(bubble(alice.page, 'once-only').count()).resolves.toBe(1);
    await expect(alice.page.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
    await expect(bubble(bob.page, 'once-only').count()).resolves.toBe(1);
    const aliceId = await userIdOf(server, alice.email);
    const stored = await server.db.get('SELECT COUNT(*) AS n FROM messages WHERE from_user_id = ?', [
      aliceId,
    ]);
    expect(stored).toEqual({ n: 2 });
  });

  it('tells of a lost request in the fixed text, and the retry sends it', async () => {
    await sendReady(alice.page);
    await alice.page.route(isSend, (route) => route.abort('failed'));
    await sendText(alice.page, 'never reached');
    await alice.page.getByTestId('app-toast').getByText('网络错误', { exact: true }).waitFor();
    await alice.page.unroute(isSend);
    const failed = alice.page
      .getByTestId('message-bubble')
      .locator('..')
      .filter({ hasText: 'never reached' });
    await failed.getByRole('button', { name: '重新发送' }).click();
    await bubble(bob.page, 'never reached').waitFor();
    await expect(failed.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
  });

  it('turns the presence dot grey and the send icon to its disabled colour while the link is down', async () => {
    await sendReady(alice.page);
    const dot = alice.page.getByTestId('presence-dot');
    await expect(dot.getAttribute('data-presence')).resolves.toBe('online');
    // The brand colour while a send is possible.
    await expect(textColorOf(alice.page, '[data-testid="send-button"] [data-face="send"]')).resolves.toBe(
      'rgb(25, 92, 186)',
    );
    await server.stop();
    serverStopped = true;
    await alice.page.getByTestId('connection-banner').waitFor();
    await expect(dot.getAttribute('data-presence')).resolves.toBe('offline');
    await expect(alice.page.getByTestId('send-button').isDisabled()).resolves.toBe(true);
    // content.faint of the light theme.
    await expect(textColorOf(alice.page, '[data-testid="send-button"] [data-face="send"]')).resolves.toBe(
      'rgb(151, 163, 181)',
    );
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});

describe('a session ending in Chromium', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@session.test', 'Alice'],
      ['bob@session.test', 'Bob'],
    ],
    // Alice signs in again at once, with a fresh code.
    { codeResendSeconds: 0 },
    async (friends) => {
      ({ server, alice, bob } = friends);
      await friendCard(bob.page, 'Alice').click();
      await sendText(bob.page, 'readable after the next log-in');
    },
  );

  it('drops a history page that lands after the log-out, so the next log-in reads the message', async () => {
    const page = alice.page;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let landed = false;
    await page.route(isHistoryPage, async (route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      landed = true;
    });
    await friendCard(page, 'Bob').click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '退出登录并清除数据' }).click();
    // Keeping this device's data keeps its key pair: the message sealed for it stays readable here.
    await page.getByRole('dialog').getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    release();
    await expect.poll(() => landed).toBe(true);
    await page.unroute(isHistoryPage);

    await signUpInPage(page, server, alice.email);
    await page.getByRole('button', { name: '消息', exact: true }).click();
    await friendCard(page, 'Bob').click();
    await bubble(page, 'readable after the next log-in').waitFor();
    await expect(page.getByText('🔒 无法解密').count()).resolves.toBe(0);
  });
});
