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
    // From here time moves only as the test moves it. The pause lies a second ahead of the page's time as
    // read, so that a loaded machine's delay before the call cannot put it in the past; the tick armed
    // when the conversation opened, 5 s ahead while nothing counted down, does nothing the test reads.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await sendText(page, 'tick tock');
    const sent = bubble(page, 'tick tock');
    await sent.locator('[data-status="sent"]').waitFor();
    const seconds = async () => Number((await sent.getByTestId('countdown').textContent())?.replace('s', ''));
    let shown = await seconds();
    expect(shown).toBeGreaterThan(30);
    // Each second of the page's time brings the label down (by more when the link's answer to a heartbeat
    // corrects the server time meanwhile, which the paused page clock leaves behind).
    for (let step = 0; step < 3; step++) {
      await page.clock.runFor(1000);
      await expect.poll(seconds).toBeLessThan(shown);
      shown = await seconds();
    }
    expect(alice.errors).toEqual([]);
  });
});
