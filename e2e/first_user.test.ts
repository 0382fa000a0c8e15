import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { friendCard, friendsInChromium, messageField, type Phone } from './support/chat_flow';

/** Closes whatever screens are open over the tabs and shows the conversation list. */
async function home(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: /^(返回|Back)$/ });
  for (let open = await back.count(); open > 0; open--) {
    await back.last().click();
    await back.nth(open - 1).waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
}

describe('what a first user meets, on a server that burns after 30 minutes', () => {
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@first.test', 'Alice'],
      ['bob@first.test', 'Bob', 'en-US'],
    ],
    { burnSeconds: 1800 },
    (friends) => {
      ({ alice, bob } = friends);
    },
  );

  it('names the server’s burn period in the banner, the empty view and the rules card', async () => {
    for (const [phone, peer, banner, empty, rule] of [
      [alice, 'Bob', '消息30 分钟后将彻底焚毁', '消息30 分钟后将彻底焚毁', '30 分钟'],
      [bob, 'Alice', 'Messages are permanently burned 30 min after sending', 'burned 30 min', '30 min'],
    ] as const) {
      const page = phone.page;
      await home(page);
      await friendCard(page, peer).click();
      await messageField(page).waitFor();
      await expect(page.getByTestId('burn-banner').textContent()).resolves.toContain(banner);
      await page.getByTestId('chat-empty').getByText(empty, { exact: false }).waitFor();
      await home(page);
      await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
      await page.getByText(rule, { exact: true }).waitFor();
      await home(page);
    }
  });
});
