import { describe, expect, it } from 'vitest';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendReady,
  sendText,
} from './support/chat_flow';

describe("a sent message's countdown", () => {
  let alice: Phone;
  // Messages burn within their first minute, where the countdown shows every second.
  friendsInChromium(
    [
      ['alice@tick.test', 'Alice'],
      ['bob@tick.test', 'Bob'],
    ],
    { burnSeconds: 45 },
    (friends) => {
      ({ alice } = friends);
    },
  );

  it("runs on, second by second, once the server's copy has taken the local one's place", async () => {
    const page = alice.page;
    await page.clock.install();
    await friendCard(page, 'Bob').click();
    await messageField(page).waitFor();
    await sendReady(page);
    // From here time moves only as the test moves it: the tick armed when the conversation opened,
    // 5 s ahead while nothing counted down, is still seconds away.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    await sendText(page, 'tick tock');
    const sent = bubble(page, 'tick tock');
    await sent.locator('[data-status="sent"]').waitFor();
    const seconds = async () => Number((await sent.getByTestId('countdown').textContent())?.replace('s', ''));
    const first = await seconds();
    expect(first).toBeGreaterThan(40);
    for (const step of [1, 2, 3]) {
      await page.clock.runFor(1000);
      await expect.poll(seconds).toBe(first - step);
    }
    expect(alice.errors).toEqual([]);
  });
});
