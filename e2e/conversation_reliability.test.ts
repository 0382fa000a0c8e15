/*
 * Puts conversations through slow, lost and refused traffic and checks that messages are neither
 * lost, doubled nor left unreadable. Most faults are made in the browser by intercepting requests:
 * a handler can delay an answer, drop it after the server has acted, or stop the request before it
 * leaves. The first suite shares one pair of phones. The other two have pairs of their own,
 * because one stops its server and the other logs a phone out.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { signUpInPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendedPair,
  bubble,
  freshOnList,
  friendCard,
  friendsInChromium,
  messageField,
  openConversation,
  type Phone,
  sendReady,
  sendText,
  storedFrom,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';
import { whileRouted } from './support/routes';

// History pages are GETs with a query; the send is the one POST to this path.
const isHistoryPage = (url: URL) => url.pathname.endsWith('/messages') && url.search !== '';
/**
 * The exact path leaves history pages alone, so a test that breaks sending does not also break
 * loading.
 */
const isSend = (url: URL) => url.pathname === '/api/v1/messages';

/**
 * Computed colours come back in rgb() form, whatever notation the stylesheet uses, so the expected
 * values are written that way.
 */
function textColorOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).color);
}

describe('conversation reliability in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    [alice, bob] = await befriendedPair(
      browser,
      server,
      ['alice@reliable.test', 'Alice'],
      ['bob@reliable.test', 'Bob', 'en-US'],
    );
  });
  beforeEach(async () => {
    await Promise.all([freshOnList(alice), freshOnList(bob)]);
    // Alice stays on her list, so each test decides when her history is first requested.
    await openConversation(bob, 'Alice');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps a message that arrived while the history was loading', async () => {
    let landed = false;
    const slowHistory = async (route: Route) => {
      const response = await route.fetch();
      // The answer is fetched first and then held for 3 seconds, so it can be older than a message
      // that arrives in the meantime.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response });
      landed = true;
    };
    await whileRouted(alice.page, isHistoryPage, slowHistory, async () => {
      await friendCard(alice.page, 'Bob').click();
      await sendText(bob.page, 'race-incoming');
      await bubble(alice.page, 'race-incoming').waitFor();
      // Waiting inside the callback keeps the route in place until the delayed answer has been
      // delivered.
      await expect.poll(() => landed, { timeout: 10_000 }).toBe(true);
    });
    // The load has landed and merged; a message sent after it shows, and the first is there once.
    await sendReady(bob.page);
    await sendText(bob.page, 'after the race');
    await bubble(alice.page, 'after the race').waitFor();
    // A count of 0 would mean the late history overwrote the message, and 2 that it was added next
    // to it.
    await expect(bubble(alice.page, 'race-incoming').count()).resolves.toBe(1);
  });

  it('marks a message read while the friend has the conversation open', async () => {
    await openConversation(alice, 'Bob');
    await sendText(alice.page, 'read-live');
    await bubble(bob.page, 'read-live').waitFor();
    await bubble(alice.page, 'read-live').locator('[data-status="read"]').waitFor();
    await expect(bubble(alice.page, 'read-live').locator('[data-status="sent"]').count()).resolves.toBe(0);
  });

  it('keeps the focus in the field after a send', async () => {
    await messageField(bob.page).click();
    await sendText(bob.page, 'focus stays');
    // The focus is checked after the send has been answered, so losing it at that point would show
    // as well.
    await bubble(bob.page, 'focus stays').locator('[data-status="sent"], [data-status="read"]').waitFor();
    await expect(messageField(bob.page).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });

  it('shows one message when the send answer is lost, and the peer gets it once', async () => {
    await openConversation(alice, 'Bob');
    // Earlier tests have stored messages from Alice too, so the final check looks at the increase:
    // 3 before must give 4 after.
    const before = await storedFrom(server, alice.email);
    const answerLost = async (route: Route) => {
      // The request really reaches the server, which can store the message; then the page is told
      // that the connection failed. To the page this looks the same as a send that never arrived.
      await route.fetch();
      await route.abort('failed');
    };
    await whileRouted(alice.page, isSend, answerLost, async () => {
      await sendText(alice.page, 'once-only');
      // The bubble must still end as sent or read, although the first answer was thrown away.
      await bubble(alice.page, 'once-only').locator('[data-status="sent"], [data-status="read"]').waitFor();
    });
    await bubble(bob.page, 'once-only').waitFor();
    // Bob's answer reaches Alice after anything the server sent her of her own message.
    await sendReady(bob.page);
    await sendText(bob.page, 'got it once');
    await bubble(alice.page, 'got it once').waitFor();
    await expect(bubble(alice.page, 'once-only').count()).resolves.toBe(1);
    await expect(alice.page.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
    await expect(bubble(bob.page, 'once-only').count()).resolves.toBe(1);
    await expect(storedFrom(server, alice.email)).resolves.toBe(before + 1);
  });

  it('tells of a lost request in the fixed text, and the retry sends it', async () => {
    await openConversation(alice, 'Bob');
    // Here the request is aborted without being forwarded, so the server knows nothing of the
    // message and the user has to retry.
    await whileRouted(
      alice.page,
      isSend,
      (route) => route.abort('failed'),
      async () => {
        await sendText(alice.page, 'never reached');
        // The exact match rejects a toast that adds technical details to the fixed text.
        await alice.page.getByTestId('app-toast').getByText('网络错误', { exact: true }).waitFor();
      },
    );
    const failed = alice.page
      .getByTestId('message-bubble')
      .locator('..')
      .filter({ hasText: 'never reached' });
    // The route is gone by now, so the same button sends over a working connection.
    await failed.getByRole('button', { name: '重新发送' }).click();
    await bubble(bob.page, 'never reached').waitFor();
    await expect(failed.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});

describe('a conversation while the link is down in Chromium', () => {
  let server: TestServer;
  let alice: Phone;
  friendsInChromium(
    [
      ['alice@down.test', 'Alice'],
      ['bob@down.test', 'Bob'],
    ],
    {},
    async (friends) => {
      // The server is taken over as well, because the test itself stops it.
      ({ server, alice } = friends);
      await openConversation(alice, 'Bob');
    },
  );

  it('turns the presence dot grey and the send icon to its disabled colour', async () => {
    const dot = alice.page.getByTestId('presence-dot');
    await expect(dot.getAttribute('data-presence')).resolves.toBe('online');
    // The brand colour while a send is possible.
    await expect(textColorOf(alice.page, '[data-testid="send-button"] [data-face="send"]')).resolves.toBe(
      'rgb(25, 92, 186)',
    );
    await server.stop();
    // The banner shows that the page has noticed the loss; the checks below read the state once
    // without waiting, so they must follow it.
    await alice.page.getByTestId('connection-banner').waitFor();
    await expect(dot.getAttribute('data-presence')).resolves.toBe('offline');
    await expect(alice.page.getByTestId('send-button').isDisabled()).resolves.toBe(true);
    // content.faint of the light theme.
    await expect(textColorOf(alice.page, '[data-testid="send-button"] [data-face="send"]')).resolves.toBe(
      'rgb(151, 163, 181)',
    );
    expect(alice.errors).toEqual([]);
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
      // The message is sent while Alice is on her list, so her first history request comes within
      // the test, where it can be held.
      await sendText(bob.page, 'readable after the next log-in');
    },
  );

  it('drops a history page that lands after the log-out, so the next log-in reads the message', async () => {
    const page = alice.page;
    // The empty function is a placeholder that satisfies the type. The Promise callback runs at
    // once, so the real resolver is in place before the route is used.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let landed = false;
    const heldHistory = async (route: Route) => {
      // The answer is fetched while Alice is still logged in and delivered after she has left,
      // which is the order under test.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      landed = true;
    };
    await whileRouted(page, isHistoryPage, heldHistory, async () => {
      try {
        await friendCard(page, 'Bob').click();
        // She leaves the conversation with its history request still pending.
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '我的', exact: true }).click();
        await page.getByRole('button', { name: '退出登录并清除数据' }).click();
        // Keeping this device's data keeps its key pair: the message sealed for it stays readable here.
        await page.getByRole('dialog').getByRole('checkbox').uncheck();
        await page.getByRole('button', { name: '确认退出' }).click();
        // The button for requesting a code belongs to the log-in screen, so seeing it means the
        // log-out is complete before the answer is released.
        await page.getByRole('button', { name: '获取验证码' }).waitFor();
      } finally {
        // Released even when a step above fails, since the handler would otherwise wait forever on
        // the held promise.
        release();
      }
      await expect.poll(() => landed).toBe(true);
    });

    await signUpInPage(page, server, alice.email);
    await page.getByRole('button', { name: '消息', exact: true }).click();
    await friendCard(page, 'Bob').click();
    await bubble(page, 'readable after the next log-in').waitFor();
    // Checked after the readable bubble has appeared, so the conversation has loaded and an
    // undecryptable entry would have had its chance to show.
    await expect(page.getByText('🔒 无法解密').count()).resolves.toBe(0);
  });
});
