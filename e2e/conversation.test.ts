/*
 * Drives pairs of befriended phones through chats against a real server and reads the results from
 * both screens. The first suite keeps one pair and one server for its tests, bringing both phones
 * back to the list and into the conversation before each. Messages stay from test to test, so
 * every test uses texts of its own. Its last test stops the server and starts it again on the same
 * data folder. The second suite has its own pair with a short burn time and watches a message
 * count down, vanish and stay gone after a reload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../server/src/db/database';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { storePreference } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendedPair,
  bubble,
  freshOnList,
  friendCard,
  friendsInChromium,
  messageField,
  openConversation,
  openMessageMenu,
  type Phone,
  sendReady,
  sendText,
  snap,
  userIdOf,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/** Lines enough that a few messages fill the phone's screen. */
const tall = (label: string) => `${label}\n${'·\n'.repeat(12)}${label}`;

describe('one-to-one conversations in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-e2e-chat-'));

  beforeAll(async () => {
    // A data folder of its own, so the server can be stopped and started again on it.
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR, dataDir });
    browser = await launchBrowser();
    // The third entry sets the phone's language: Bob's screen is matched in English, Alice's in
    // Chinese.
    [alice, bob] = await befriendedPair(
      browser,
      server,
      ['alice@chat.test', 'Alice'],
      ['bob@chat.test', 'Bob', 'en-US'],
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Both phones reach the list before either opens a conversation, so a test does not start from
    // a screen the previous one left open.
    await Promise.all([freshOnList(alice), freshOnList(bob)]);
    await Promise.all([openConversation(alice, 'Bob'), openConversation(bob, 'Alice')]);
  });

  it('sends both ways, and a single check turns double once the friend has read it', async () => {
    // Two who have never written to each other, for the empty conversation and the first unread count.
    const [amy, ben] = await befriendedPair(
      browser,
      server,
      ['amy@chat.test', 'Amy'],
      ['ben@chat.test', 'Ben', 'en-US'],
    );
    await friendCard(amy.page, 'Ben').click();
    await amy.page.getByTestId('chat-empty').getByText('开始加密对话').waitFor();
    await sendText(amy.page, 'hello ben');
    const mine = bubble(amy.page, 'hello ben');
    // Ben is still on his list here, so the message must stop at "sent"; the same locator is
    // awaited as "read" once he has opened the conversation.
    await mine.locator('[data-status="sent"]').waitFor();
    // Ben's list shows the unread message; opening the conversation reads it.
    await friendCard(ben.page, 'Amy').getByTestId('unread-badge').getByText('1').waitFor();
    await friendCard(ben.page, 'Amy').click();
    await bubble(ben.page, 'hello ben').waitFor();
    await mine.locator('[data-status="read"]').waitFor();

    await sendText(ben.page, 'hi amy');
    await bubble(amy.page, 'hi amy').waitFor();
    // The same message carries opposite flags on the two phones, because ownership is judged from
    // each viewer's side.
    await expect(bubble(amy.page, 'hi amy').getAttribute('data-mine')).resolves.toBe('false');
    await expect(bubble(ben.page, 'hi amy').getAttribute('data-mine')).resolves.toBe('true');
    await snap(amy.page, 'chat-light-zh');
    await snap(ben.page, 'chat-light-en');
    expect([...amy.errors, ...ben.errors]).toEqual([]);
    await Promise.all([amy.context.close(), ben.context.close()]);
  });

  it('shows the cooldown on the send button, refuses the 257th character and sends no blank text', async () => {
    const page = alice.page;
    await sendReady(page);
    await sendText(page, 'cooling');
    const face = page.getByTestId('send-button');
    // The face has to show 2 and then 1, which proves that it counts down and is not a fixed
    // label.
    await face.locator('[data-face="cooldown"]').getByText('2').waitFor();
    await expect(face.isDisabled()).resolves.toBe(true);
    await face.locator('[data-face="cooldown"]').getByText('1').waitFor();
    await sendReady(page);

    const field = messageField(page);
    await field.fill('x'.repeat(256));
    await expect(field.inputValue()).resolves.toHaveLength(256);
    // The field is full at 256 characters, and this one is typed as a key press, as a user would.
    // The value must stay the same 256 letters, with nothing replaced or shifted.
    await field.press('y');
    await expect(field.inputValue()).resolves.toBe('x'.repeat(256));

    // The count is compared before and after, since the conversation already holds messages from
    // this and earlier tests.
    const before = await page.getByTestId('message-bubble').count();
    await field.fill('    ');
    await field.press('Enter');
    await expect(page.getByTestId('message-bubble').count()).resolves.toBe(before);
    await field.fill('');
  });

  it('quotes a message, jumps to it from the quote and copies a text', async () => {
    await sendText(bob.page, 'quote me');
    await bubble(alice.page, 'quote me').waitFor();
    await sendText(alice.page, 'copy me');
    await bubble(bob.page, 'copy me').waitFor();
    await openMessageMenu(alice.page, 'quote me');
    await alice.page.getByRole('button', { name: '引用' }).click();
    await alice.page.getByTestId('quote-bar').getByText('quote me').waitFor();
    // Choosing to quote must put the cursor in the field so the reply can be typed at once. It is
    // polled because the focus may arrive after the quote bar.
    await expect
      .poll(() => messageField(alice.page).evaluate((el) => el === document.activeElement))
      .toBe(true);

    // The quoted message goes out of sight on Bob's screen before the reply comes.
    for (const n of [1, 2, 3]) {
      await sendReady(bob.page);
      // Each filler has 14 lines: the label, 12 dotted lines and the label again. Three of them
      // push the quoted message off the screen.
      await sendText(bob.page, tall(`filler ${n}`));
    }
    // The reply is written after the last filler has reached Alice, so it comes below all three.
    await bubble(alice.page, tall('filler 3')).waitFor();
    await sendReady(alice.page);
    await sendText(alice.page, 'about that');
    const quote = bubble(bob.page, 'about that').getByTestId('quote-block');
    // The quoted text is Bob's own, so his English screen names the author as "You".
    await quote.getByText('You').waitFor();
    await quote.getByText('quote me').waitFor();
    const target = bubble(bob.page, 'quote me');
    // If the target were still in view, the check after the click would pass without any
    // scrolling.
    await expect(inViewport(target)).resolves.toBe(false);
    await quote.click();
    await target.getByTestId('highlight-frame').waitFor();
    await expect.poll(() => inViewport(target)).toBe(true);
    // The highlight has to go away by itself; nothing is clicked to remove it.
    await target.getByTestId('highlight-frame').waitFor({ state: 'detached' });

    await openMessageMenu(bob.page, 'copy me');
    await bob.page.getByRole('button', { name: 'Copy' }).click();
    await bob.page.getByTestId('app-toast').getByText('Copied').waitFor();
    await expect(bob.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('copy me');
  });

  it('marks a send the server refuses as failed with its reason, and the retry sends it', async () => {
    const alicesId = await userIdOf(server, alice.email);
    const bobsId = await userIdOf(server, bob.email);
    // The whole row is kept so that the same friendship, with its remark and creation time, can be
    // put back for the retry.
    const friendship = (await server.db.get('SELECT * FROM friendships WHERE user_id = ? AND friend_id = ?', [
      alicesId,
      bobsId,
    ])) as Record<string, SqlValue>;
    // One direction is deleted, the row from Alice to Bob. That is enough for the server to refuse
    // her message.
    await server.db.run('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?', [alicesId, bobsId]);
    await sendReady(alice.page);
    await sendText(alice.page, 'refused at first');
    await alice.page.getByTestId('app-toast').getByText('对方不是你的好友，无法发送消息').waitFor();
    // The retry button lies outside the bubble, so the locator steps up to the bubble's parent.
    // Locators are looked up anew at each use, so this one still serves after the retry.
    const failed = alice.page
      .getByTestId('message-bubble')
      .locator('..')
      .filter({ hasText: 'refused at first' });
    await failed.getByRole('button', { name: '重新发送' }).waitFor();

    await server.db.run(
      'INSERT INTO friendships (user_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)',
      [friendship.user_id, friendship.friend_id, friendship.remark, friendship.created_at],
    );
    await sendReady(alice.page);
    await failed.getByRole('button', { name: '重新发送' }).click();
    // Bob has the conversation open and may read the message at once, so either status counts as
    // delivered.
    await bubble(alice.page, 'refused at first')
      .locator('[data-status="sent"], [data-status="read"]')
      .waitFor();
    await expect(failed.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
    await bubble(bob.page, 'refused at first').waitFor();
  });

  it('tells of the lost connection while the server is down and reconnects when it is back', async () => {
    // The open pages keep calling the address they were loaded from, so the restarted server must
    // take the same port.
    const port = Number(new URL(server.url).port);
    await server.stop();
    await alice.page.getByTestId('connection-banner').getByText('网络连接已断开，正在重连…').waitFor();
    await bob.page.getByTestId('connection-banner').getByText('Connection lost, reconnecting…').waitFor();
    await expect(alice.page.getByTestId('send-button').isDisabled()).resolves.toBe(true);
    await snap(alice.page, 'chat-offline-zh');

    // Assigning to the shared variable lets the final cleanup stop this server and not the one
    // already stopped.
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR, dataDir, port });
    // The pages reconnect in their own time, so each wait gets 45 seconds and the test as a whole
    // 90.
    await alice.page.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 45_000 });
    await bob.page.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 45_000 });
    await sendReady(alice.page);
    await sendText(alice.page, 'back online');
    await bubble(bob.page, 'back online').waitFor();
  }, 90_000);
});

/**
 * Counts a bubble as visible only when its full height is on screen. With a window 800 pixels
 * high, a box from 700 to 820 gives false.
 */
function inViewport(target: ReturnType<typeof bubble>): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

describe('burning in Chromium', () => {
  // Short enough to wait for in a test, and below ten so that every label has a single digit.
  const BURN_SECONDS = 8;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['amber@burn.test', 'Amber'],
      ['basil@burn.test', 'Basil'],
    ],
    { burnSeconds: BURN_SECONDS },
    (friends) => {
      // The parentheses are required, because a statement starting with a brace would be read as a
      // block.
      ({ alice, bob } = friends);
    },
  );

  it('counts down every second in the last minute and burns on both screens for good', async () => {
    await friendCard(alice.page, 'Basil').click();
    await friendCard(bob.page, 'Amber').click();
    await sendText(alice.page, 'short-lived');
    const countdown = bubble(bob.page, 'short-lived').getByTestId('countdown');
    await countdown.waitFor();
    // The set keeps distinct labels: reading "7s" ten times at 100 ms intervals counts once, so
    // reaching three takes real ticks.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          // The bubble can burn away during a read; the failure becomes null and the poll goes on
          // with what it has.
          const label = await countdown.textContent().catch(() => null);
          if (label) seen.add(label);
          return seen.size;
        },
        { timeout: 6000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(3);
    for (const label of seen) expect(label).toMatch(/^\ds$/);
    await snap(alice.page, 'chat-countdown-zh');

    // Allows 8 × 1000 + 5000 = 13000 ms, the full burn time plus some slack.
    await bubble(alice.page, 'short-lived').waitFor({
      state: 'detached',
      timeout: BURN_SECONDS * 1000 + 5000,
    });
    await bubble(bob.page, 'short-lived').waitFor({ state: 'detached', timeout: 5000 });
    await bob.page.getByTestId('chat-empty').waitFor();

    // The reload also brings the dark theme, for a look at both.
    await storePreference(bob.page, 'theme_id', 'dark');
    await bob.page.reload();
    await bob.page.getByRole('button', { name: '消息', exact: true }).click();
    await snap(bob.page, 'list-dark-zh');
    await friendCard(bob.page, 'Amber').click();
    await bob.page.getByTestId('chat-empty').waitFor();
    // After the reload the page builds the conversation anew, so a burned message still held by
    // the client or the server would reappear here.
    await expect(bubble(bob.page, 'short-lived').count()).resolves.toBe(0);
    await sendText(bob.page, 'in the dark');
    await bubble(alice.page, 'in the dark').waitFor();
    await snap(bob.page, 'chat-dark-zh');
  }, 40_000);
});
