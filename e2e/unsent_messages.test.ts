import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  openMessageMenu,
  type Phone,
  sendReady,
  sendText,
  userIdOf,
} from './support/chat_flow';

const BURN_SECONDS = 15;
const isSend = (url: URL) => url.pathname === '/api/v1/messages';

describe('drafts and unsent messages in Chromium', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@unsent.test', 'Alice'],
      ['bob@unsent.test', 'Bob'],
    ],
    { burnSeconds: BURN_SECONDS },
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );

  const page = () => alice.page;

  async function openBob(): Promise<void> {
    await friendCard(page(), 'Bob').click();
    await messageField(page()).waitFor();
  }

  async function failedSend(text: string): Promise<void> {
    await page().route(isSend, (route) => route.abort('failed'));
    await sendText(page(), text);
    await bubble(page(), text).locator('..').getByRole('button', { name: '重新发送' }).waitFor();
    await page().unroute(isSend);
  }

  async function reload(): Promise<void> {
    await page().reload();
    await page()
      .getByRole('button', { name: /^(消息|Messages)$/ })
      .click();
    await openBob();
  }

  it('a draft and a failed message come back after a reload, can be retried, and burn on schedule', async () => {
    await openBob();
    await sendText(page(), 'stored first');
    await bubble(page(), 'stored first').waitFor();
    await sendReady(page());
    await failedSend('lost on the way');
    await sendReady(page());
    await failedSend('retried later');
    await messageField(page()).fill('half a thought');
    // Stored after the pause that follows the last keystroke.
    await expect.poll(() => storedPreference(page(), 'unsent_messages')).toContain('half a thought');

    await reload();
    await expect(messageField(page()).inputValue()).resolves.toBe('half a thought');
    const texts = page().getByTestId('message-text');
    await expect
      .poll(() => texts.allTextContents())
      .toEqual(['stored first', 'lost on the way', 'retried later']);
    await expect(page().getByRole('button', { name: '重新发送' }).count()).resolves.toBe(2);

    await bubble(page(), 'retried later').locator('..').getByRole('button', { name: '重新发送' }).click();
    await expect.poll(() => page().getByRole('button', { name: '重新发送' }).count()).toBe(1);
    await bubble(page(), 'retried later').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // Stored once: the first send and the retry of the restored message, under its own idempotency key.
    const stored = await server.db.get(
      'SELECT COUNT(*) AS n, COUNT(client_id) AS keyed FROM messages WHERE from_user_id = ?',
      [await userIdOf(server, alice.email)],
    );
    expect(stored).toEqual({ n: 2, keyed: 2 });

    // The failed message burns one burn period after it was written, the draft one after it was typed.
    await bubble(page(), 'lost on the way').waitFor({
      state: 'detached',
      timeout: BURN_SECONDS * 1000 + 5000,
    });
    await expect.poll(() => messageField(page()).inputValue(), { timeout: 10_000 }).toBe('');
    await reload();
    await expect(page().getByTestId('message-text').getByText('lost on the way').count()).resolves.toBe(0);
    await expect(messageField(page()).inputValue()).resolves.toBe('');
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toBeUndefined();
  });

  it('a failed message can be deleted, and the log-out that clears data takes drafts and failed messages', async () => {
    await sendReady(page());
    await failedSend('delete me');
    await sendReady(page());
    await failedSend('keep me');
    await openMessageMenu(page(), 'delete me');
    await page().getByRole('button', { name: '删除' }).click();
    await bubble(page(), 'delete me').waitFor({ state: 'detached' });
    await messageField(page()).fill('draft to wipe');
    await expect.poll(() => storedPreference(page(), 'unsent_messages')).toContain('draft to wipe');
    await reload();
    await bubble(page(), 'keep me').waitFor();
    await expect(page().getByTestId('message-text').getByText('delete me').count()).resolves.toBe(0);
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toContain('draft to wipe');

    await page().getByRole('button', { name: '返回' }).click();
    await page().getByRole('button', { name: '我的', exact: true }).click();
    await page().getByRole('button', { name: '退出登录并清除数据' }).click();
    await page().getByRole('button', { name: '确认退出' }).click();
    await page().getByRole('button', { name: '获取验证码' }).waitFor();
    await expect(storedPreference(page(), 'unsent_messages')).resolves.toBeUndefined();
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});
