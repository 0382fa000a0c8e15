/*
 * Takes a signed-in user's window across the 900 px breakpoint and back, and measures where the
 * tab navigation is drawn and how large the text is. friendsInChromium supplies the server and the
 * two friends, which both tests share through the suite's variables. The first test leaves Alice's
 * page at phone size again. The second borrows just the browser behind her context and opens a
 * signed-out page of its own. It ends by checking the page errors of both friends, so it has to
 * stay last to cover the whole suite.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { openPhone } from './support/app_page';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendText,
} from './support/chat_flow';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** Where the tab navigation is drawn. */
const navigationBox = async (page: Page) => {
  const box = await page.getByRole('navigation').boundingBox();
  if (!box) throw new Error('no navigation on screen');
  return box;
};

/**
 * Where the tab navigation is drawn once the window's new width has reached it: the bar and the rail are
 * one element moved to another place, so right after a resize it may be between the two.
 */
const navigationOnceDrawn = async (page: Page, isLayout: (box: { width: number }) => boolean) => {
  // Each poll measures afresh, and a missing box counts as not drawn yet instead of failing.
  // Without the poll, a check right after a resize could read the old place.
  await expect
    .poll(async () => {
      const box = await page.getByRole('navigation').boundingBox();
      return box !== null && isLayout(box);
    })
    .toBe(true);
  return navigationBox(page);
};

const fontSizeOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

describe('the desktop frame from 900 px', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@frame.test', 'Alice'],
      ['bob@frame.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );

  it('puts the tabs on a rail at the left, drops Back in the right pane and writes body text at 14 px', async () => {
    const page = alice.page;
    await friendCard(bob.page, 'Alice').click();
    await sendText(bob.page, 'a line to read');
    await page.setViewportSize(DESKTOP);
    try {
      // The bar spans the window, 390 px on the phone and more on the desktop, so a width under
      // 390 can belong to the rail but not to a settled bar. The limit of 120 below is the strict
      // check.
      const rail = await navigationOnceDrawn(page, (box) => box.width < PHONE.width);
      expect(rail.x).toBe(0);
      expect(rail.width).toBeLessThan(120);
      expect(rail.height).toBeGreaterThan(DESKTOP.height - 100);
      await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click();
      await page.getByTestId('profile-name').waitFor();
      await page.getByRole('navigation').getByRole('button', { name: '消息', exact: true }).click();

      await friendCard(page, 'Bob').click();
      const pane = page.getByTestId('conversation-pane');
      await bubble(page, 'a line to read').waitFor();
      await messageField(page).waitFor();
      // count() answers at once without waiting, so the bubble and the field are awaited first.
      // Otherwise a pane not drawn yet would also give 0.
      await expect(pane.getByRole('button', { name: '返回' }).count()).resolves.toBe(0);
      expect(await fontSizeOf(page, 'message-text')).toBeGreaterThanOrEqual(14);
      expect(await fontSizeOf(page, 'row-preview')).toBeGreaterThanOrEqual(14);
    } finally {
      await page.setViewportSize(PHONE);
    }
    // Back on a phone: the bar at the bottom, the body text as it was.
    const bar = await navigationOnceDrawn(page, (box) => box.width === PHONE.width);
    // The bar's lower edge must pass 842 of the 844 px, which leaves room for rounding.
    expect(bar.y + bar.height).toBeGreaterThan(PHONE.height - 2);
    await expect(fontSizeOf(page, 'row-preview')).resolves.toBeLessThan(14);
  });

  it('links the sign-in form to the QR sign-in page, on a desktop only', async () => {
    const browser = alice.context.browser();
    if (!browser) throw new Error('no browser');
    const { context, page } = await openPhone(browser, server, 'en-US');
    try {
      await page.getByRole('button', { name: 'Get code' }).waitFor();
      await expect(page.getByRole('link', { name: 'Sign in by scanning a QR code' }).count()).resolves.toBe(
        0,
      );
      // The same page is widened without a reload, so the link has to appear from the resize
      // alone.
      await page.setViewportSize(DESKTOP);
      await page.getByRole('link', { name: 'Sign in by scanning a QR code' }).click();
      await page.waitForURL(`${server.url}/desktop-login`);
      await page.locator('#qr').waitFor();
    } finally {
      await context.close();
    }
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});
