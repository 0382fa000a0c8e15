/*
 * Drives Alice's page through failed sends, drafts and reloads against a real server, and checks
 * three places: the screen, the stored `unsent_messages` preference and, in the first block, the
 * server's database. Each describe block gets its own server and pair of phones from
 * `alicesPhone`, and the steps inside a test build on each other. Time is a shared constraint:
 * messages and drafts burn after `BURN_SECONDS`, so what a test expects to survive a reload must
 * be checked within that period.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  openConversation,
  openMessageMenu,
  type Phone,
  sendReady,
  sendText,
  userIdOf,
} from './support/chat_flow';
import { whileRouted } from './support/routes';

const BURN_SECONDS = 15;
const isSend = (url: URL) => url.pathname === '/api/v1/messages';

/** Alice, on a phone of her own, befriended with Bob, for one describe block on a server of its own. */
function alicesPhone(label: string): { page: () => Page; server: () => TestServer; phones: () => Phone[] } {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      [`alice@${label}.test`, 'Alice'],
      [`bob@${label}.test`, 'Bob'],
    ],
    { burnSeconds: BURN_SECONDS },
    async (friends) => {
      ({ server, alice, bob } = friends);
      await openConversation(alice, 'Bob');
    },
  );
  return { page: () => alice.page, server: () => server, phones: () => [alice, bob] };
}

/**
 * The wait for the retry button sits inside the routed section, so the abort is still in force
 * when the request goes out. The button is looked up from the bubble's parent, as it lies outside
 * the bubble itself.
 */
async function failedSend(page: Page, text: string): Promise<void> {
  await whileRouted(
    page,
    isSend,
    (route) => route.abort('failed'),
    async () => {
      await sendText(page, text);
      await bubble(page, text).locator('..').getByRole('button', { name: '重新发送' }).waitFor();
    },
  );
}

/** A fresh start of the app, back in the conversation with Bob. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  await friendCard(page, 'Bob').click();
  await messageField(page).waitFor();
}

describe('a draft and failed messages across a reload in Chromium', () => {
  const { page, server, phones } = alicesPhone('unsent');

  it('a draft and a failed message come back after a reload, can be retried, and burn on schedule', async () => {
    await sendText(page(), 'stored first');
    await bubble(page(), 'stored first').waitFor();
    await sendReady(page());
    await failedSend(page(), 'lost on the way');
    await sendReady(page());
    await failedSend(page(), 'retried later');
    await messageField(page()).fill('half a thought');
    // Stored after the pause that follows the last keystroke.
    await expect.poll(() => storedPreference(page(), 'unsent_messages')).toContain('half a thought');

    await reload(page());
    await expect(messageField(page()).inputValue()).resolves.toBe('half a thought');
    const texts = page().getByTestId('message-text');
    await expect
      .poll(() => texts.allTextContents())
      .toEqual(['stored first', 'lost on the way', 'retried later']);
    // One retry button for each failed message; 'stored first' has none.
    await expect(page().getByRole('button', { name: '重新发送' }).count()).resolves.toBe(2);

    // The route is no longer intercepted here, so this retry reaches the server. The count then
    // drops from 2 to 1 because 'lost on the way' stays failed.
    await bubble(page(), 'retried later').locator('..').getByRole('button', { name: '重新发送' }).click();
    await expect.poll(() => page().getByRole('button', { name: '重新发送' }).count()).toBe(1);
    await bubble(page(), 'retried later').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // Stored once: the first send and the retry of the restored message, under its own idempotency key.
    const stored = await server().db.get(
      'SELECT COUNT(*) AS n, COUNT(client_id) AS keyed FROM messages WHERE from_user_id = ?',
      [await userIdOf(server(), phones()[0].email)],
    );
    // `COUNT(client_id)` skips NULLs, so `keyed` equals `n` only if every row has a key. The two
    // rows are 'stored first' and 'retried later'; a second row for the retry would make `n` 3.
    expect(stored).toEqual({ n: 2, keyed: 2 });

    // The failed message burns one burn period after it was written, the draft one after it was typed.
    await bubble(page(), 'lost on the way').waitFor({
      state: 'detached',
      timeout: BURN_SECONDS * 1000 + 5000,
    });
    await expect.poll(() => messageField(page()).inputValue(), { timeout: 10_000 }).toBe('');
    // Reloading again proves that the burnt items are gone from storage too, not just from the
    // screen.
    await reload(page());
    await expect(page().getByTestId('message-text').getByText('lost on the way').count()).resolves.toBe(0);
    await expect(messageField(page()).inputValue()).resolves.toBe('');
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toBeUndefined();
  });
});

describe('deleting failed messages and logging out in Chromium', () => {
  const { page, phones } = alicesPhone('unsent-logout');

  it('a failed message can be deleted, and the log-out that clears data takes drafts and failed messages', async () => {
    await sendReady(page());
    await failedSend(page(), 'delete me');
    await sendReady(page());
    await failedSend(page(), 'keep me');
    await openMessageMenu(page(), 'delete me');
    await page().getByRole('button', { name: '删除' }).click();
    await bubble(page(), 'delete me').waitFor({ state: 'detached' });
    await messageField(page()).fill('draft to wipe');
    // The draft is written to storage with a delay, so reloading before this poll succeeds could
    // lose it.
    await expect.poll(() => storedPreference(page(), 'unsent_messages')).toContain('draft to wipe');
    await reload(page());
    // Waiting for 'keep me' first shows that the restored messages are drawn; otherwise a count of
    // 0 for 'delete me' could come from a list still empty.
    await bubble(page(), 'keep me').waitFor();
    await expect(page().getByTestId('message-text').getByText('delete me').count()).resolves.toBe(0);
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toContain('draft to wipe');

    await page().getByRole('button', { name: '返回' }).click();
    await page().getByRole('button', { name: '我的', exact: true }).click();
    await page().getByRole('button', { name: '退出登录并清除数据' }).click();
    await page().getByRole('button', { name: '确认退出' }).click();
    // The log-out is over once this button shows, so the preference is read only after that.
    await page().getByRole('button', { name: '获取验证码' }).waitFor();
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toBeUndefined();
    expect(phones().flatMap((phone) => phone.errors)).toEqual([]);
  });
});
