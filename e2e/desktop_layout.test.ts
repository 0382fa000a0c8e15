/*
 * Drives three signed-up users in one Chromium through the two-pane layout and then through the
 * phone layout just below its breakpoint. Alice is a friend of both Bob and Carol, so her list has
 * two rows, enough to move between with the arrows and to swap one conversation for another. Her
 * test is one long chain: every step starts from the focus and the open pane that the step before
 * it left. Bob's page serves the narrow case, untouched by Alice's resizing. The errors of all
 * three pages are checked at the very end, so that check covers both tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import {
  befriendInPages,
  bubble,
  friendCard,
  messageField,
  openMessageMenu,
  type Phone,
  sendReady,
  signedUpPhone,
  snap,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/** What has the keyboard focus: its test id, or its accessible label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A list row answers with its entry name even if it also has a label; the message field
    // answers with its label, 消息. An element with neither gives its tag name, such as BODY, so a
    // failed check still says where the focus was.
    return el?.dataset.listEntry ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
  });

describe('the desktop layout in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    [alice, bob, carol] = await Promise.all([
      signedUpPhone(browser, server, 'alice@desk.test', 'Alice'),
      signedUpPhone(browser, server, 'bob@desk.test', 'Bob'),
      signedUpPhone(browser, server, 'carol@desk.test', 'Carol'),
    ]);
    // Both calls involve Alice, so they run one after the other, unlike the sign-ups above.
    await befriendInPages(alice, bob);
    await befriendInPages(alice, carol);
  });
  afterAll(async () => {
    // Either variable is still unset when the set-up failed before reaching it; the optional calls
    // keep that first failure from being followed by a second one here.
    await browser?.close();
    await server?.stop();
  });

  it('at 1280 × 800 shows the list and the open conversation side by side, worked by the keyboard alone', async () => {
    const page = alice.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('list-pane').waitFor();
    await page.getByText('选择一个会话开始聊天').waitFor();
    const rows = await page
      .locator('[data-list-entry]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.listEntry));
    // Sorted because the order of the two rows is not part of the check. sort() works in place, so
    // rows stays sorted for the comparison further down.
    expect(rows.sort()).toEqual(['friend:bob@desk.test', 'friend:carol@desk.test']);

    // Into the list by Tab, then along it with the arrows.
    for (let i = 0; i < 20 && !(await focused(page)).startsWith('friend:'); i++)
      await page.keyboard.press('Tab');
    // The loop above gives up after 20 presses. If no row was reached, first holds some other
    // element and the comparison with rows fails.
    const first = await focused(page);
    await page.keyboard.press('ArrowDown');
    const second = await focused(page);
    expect([first, second].sort()).toEqual(rows.sort());
    await page.keyboard.press('ArrowUp');
    await expect(focused(page)).resolves.toBe(first);
    // With two rows, a first that is not Bob must be Carol, and one step down reaches him. If Bob
    // was first, the focus is on him already.
    if (first !== 'friend:bob@desk.test') await page.keyboard.press('ArrowDown');

    // Enter opens Bob on the right with the field focused; the list stays.
    await page.keyboard.press('Enter');
    await page.getByTestId('conversation-pane').getByRole('textbox', { name: '消息' }).waitFor();
    // Polled, since the focus may reach the field a moment after the field is drawn.
    await expect.poll(() => focused(page)).toBe('消息');
    await expect(friendCard(page, 'Carol').isVisible()).resolves.toBe(true);
    await expect.poll(() => friendCard(page, 'Bob').getAttribute('aria-current')).toBe('true');

    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // Shift+Enter has to break the line without sending: had it sent, the field would hold the
    // second line alone.
    await expect(messageField(page).inputValue()).resolves.toBe('first line\nsecond line');
    await page.keyboard.press('Enter');
    await bubble(page, 'first line\nsecond line').waitFor();
    await expect(messageField(page).inputValue()).resolves.toBe('');
    await sendReady(page);
    await snap(page, 'desktop-two-panes');

    // Escape closes the quote bar first; a second Escape goes back to the list's row.
    await openMessageMenu(page, 'first line\nsecond line');
    await page.getByRole('button', { name: '引用' }).click();
    await page.getByTestId('quote-bar').waitFor();
    await expect.poll(() => focused(page)).toBe('消息');
    await page.keyboard.press('Escape');
    await page.getByTestId('quote-bar').waitFor({ state: 'detached' });
    // The first Escape must be used up by the quote bar. If it also closed the conversation, the
    // focus would be on the row by now.
    await expect(focused(page)).resolves.toBe('消息');
    await page.keyboard.press('Escape');
    await expect(focused(page)).resolves.toBe('friend:bob@desk.test');

    // Down and Enter open Carol in the pane in Bob's place.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => friendCard(page, 'Carol').getAttribute('aria-current')).toBe('true');
    await page.getByTestId('conversation-pane').getByTestId('chat-empty').waitFor();
    // Waiting for the empty view first gives this immediate count its meaning: Bob's bubbles must
    // be gone, not merely about to go.
    await expect(page.getByTestId('message-text').count()).resolves.toBe(0);
  });

  it('below 900 px the phone layout is unchanged: the conversation covers the list', async () => {
    const page = bob.page;
    // One pixel under the breakpoint, so a limit that is off by one shows up here.
    await page.setViewportSize({ width: 899, height: 800 });
    await expect(page.getByTestId('list-pane').count()).resolves.toBe(0);
    await friendCard(page, 'Alice').click();
    await messageField(page).waitFor();
    // The conversation spans the whole window, as on a phone.
    const header = await page.locator('header').last().boundingBox();
    // Nearly all of the 899 px; a header sharing the window with a list pane would be clearly
    // narrower. If there is no header at all, the width is undefined and the check fails too.
    expect(header?.width).toBeGreaterThan(890);
    await expect(page.getByTestId('list-pane').count()).resolves.toBe(0);
    expect([...alice.errors, ...bob.errors, ...carol.errors]).toEqual([]);
  });
});
