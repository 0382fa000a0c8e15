/*
 * Checks in Chromium how the app fits and behaves on a small phone: no sideways scrolling, bars
 * clear of the screen's cut-outs, and Back inside the installed app. One server and two befriended
 * phones, Alice and Bob, serve all the tests, which run in order and put back the screen or the
 * insets they changed. The last test adds a third user in a profile of her own, because the app is
 * installed and launched there.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { signUpInPage, TOUCH_SCREEN } from './support/app_page';
import { launchProfile } from './support/browser';
import {
  befriendInPages,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendReady,
  sendText,
} from './support/chat_flow';

const NARROW = { width: 320, height: 640 };

/** Every element the user could scroll sideways, with how far: none on a phone screen. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const root = document.scrollingElement;
    // The document is tested apart from the rest, because the query below finds only elements
    // inside the body.
    if (root && root.scrollWidth > root.clientWidth) wide.push(`document: ${root.scrollWidth}`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const overflowX = getComputedStyle(element).overflowX;
      // Elements that clip or show their overflow are passed over, since the user cannot drag them
      // sideways.
      if (overflowX !== 'auto' && overflowX !== 'scroll') continue;
      // Both widths are rounded to whole pixels, so a difference of one is allowed: 321 in 320
      // passes and 322 is reported.
      if (element.scrollWidth > element.clientWidth + 1) {
        wide.push(`${element.tagName}.${element.className}: ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return wide;
  });
}

describe('the app on a small phone screen', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  // The long names and addresses leave little room on a 320-pixel line, so text that neither wraps
  // nor is cut short would show up as scrolling.
  friendsInChromium(
    [
      ['alice.with.a.rather.long.address@phone-layout.test', 'Alice Wonderland-Longname'],
      ['bob.with.a.rather.long.address@phone-layout.test', 'Bartholomew Longfellow the Third'],
    ],
    {},
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );

  it('never scrolls sideways at 320 px on the list, a conversation, the profile and the sign-in form', async () => {
    const page = alice.page;
    await page.setViewportSize(NARROW);
    await expect(sidewaysScrollers(page)).resolves.toEqual([]);
    await friendCard(page, 'Bartholomew').click();
    await messageField(page).waitFor();
    await sendReady(page);
    // A word of 150 characters followed by a link of 100 offers just one space to break at, so the
    // bubble must break inside words to stay narrow.
    await sendText(page, `${'unbrokenwordwithoutspaces'.repeat(6)} https://example.com/${'x'.repeat(80)}`);
    await page.getByTestId('message-bubble').last().waitFor();
    await expect(sidewaysScrollers(page)).resolves.toEqual([]);
    await page.getByRole('button', { name: /^(返回|Back)$/ }).click();
    await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
    await page.getByTestId('profile-name').waitFor();
    await expect(sidewaysScrollers(page)).resolves.toEqual([]);

    // A new context in the same browser has no stored sign-in, so the same address shows the form
    // there while Alice stays signed in on her own page.
    const stranger = await alice.context.browser()?.newContext({ viewport: NARROW, ...TOUCH_SCREEN });
    try {
      const fresh = await stranger!.newPage();
      await fresh.goto(page.url());
      await fresh.getByLabel(/^(邮箱|Email)$/).waitFor();
      await expect(sidewaysScrollers(fresh)).resolves.toEqual([]);
    } finally {
      await stranger?.close();
    }
    // Leaves the profile for the list again, as a later test uses this same page to befriend
    // Carol.
    await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  });

  it('keeps the top bar, the input bar and the tabs clear of the notch and the home indicator', async () => {
    const page = bob.page;
    const cdp = await bob.context.newCDPSession(page);
    // A desktop browser has no notch, so the insets are set over the DevTools protocol: 32 pixels
    // at the top and 24 at the bottom.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32, bottom: 24 } });
    try {
      const listTitle = page.getByRole('heading', { name: /^(消息|Messages)$/ });
      // The new insets take effect after a moment, so the position is polled. A title not yet laid
      // out counts as 0 and is tried again.
      await expect.poll(async () => (await listTitle.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(32);
      const tabs = await page.getByRole('navigation').boundingBox();
      const messagesTab = await page.getByRole('button', { name: /^(消息|Messages)$/ }).boundingBox();
      // Measures the gap between the lower edge of the bar and that of its button: a bar ending at
      // 640 with a button ending at 610 leaves 30, which passes. A missing box gives null, which
      // fails the comparison.
      expect(
        tabs && messagesTab && tabs.y + tabs.height - (messagesTab.y + messagesTab.height),
      ).toBeGreaterThanOrEqual(24);
      await friendCard(page, 'Alice').click();
      const field = await messageField(page).boundingBox();
      const viewport = page.viewportSize();
      expect(field && viewport && viewport.height - (field.y + field.height)).toBeGreaterThanOrEqual(24);
      const backButton = await page.getByRole('button', { name: /^(返回|Back)$/ }).boundingBox();
      expect(backButton?.y).toBeGreaterThanOrEqual(32);
      await page.getByRole('button', { name: /^(返回|Back)$/ }).click();
    } finally {
      // Empty insets take the override away again, since Bob's page outlives this test.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    }
  });

  it('closes a conversation with Back in the app started from the home screen, and stays in it', async () => {
    const profile = await launchProfile(mkdtempSync(join(tmpdir(), 'hushmere-e2e-installed-')));
    try {
      const page = await profile.newPage();
      await page.goto(server.url);
      await signUpInPage(page, server, 'carol@phone-layout.test', 'Carol');
      await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
      await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
      // Carol signed up through the page itself, so the record that the befriending helper takes
      // is put together by hand.
      const carol: Phone = {
        context: profile,
        page,
        errors: [],
        email: 'carol@phone-layout.test',
        nickname: 'Carol',
      };
      await befriendInPages(carol, alice);
      // Installed and started as from the home screen: its own window, at its start address.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
      const manifestId = new URL('/', server.url).href;
      // Installing and launching are commands to the browser, not to a page, so they need a
      // browser-wide session. A persistent context may have no browser object, in which case the
      // test stops here.
      const browser = await profile.browser()?.newBrowserCDPSession();
      if (!browser) throw new Error('no browser session');
      await browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: manifestId });
      // The wait begins before the launch command, otherwise a window that opens quickly could be
      // missed.
      const started = profile.waitForEvent('page');
      await browser.send('PWA.launch', { manifestId });
      const app = await started;
      const errors: string[] = [];
      app.on('pageerror', (error) => errors.push(error.message));
      await app.getByRole('button', { name: /^(消息|Messages)$/ }).click();
      // The new window has a single history entry, so there is no earlier page that Back could
      // fall back on.
      await expect(app.evaluate(() => history.length)).resolves.toBe(1);
      // The second round shows that the first Back left the app in a state from which a
      // conversation opens and closes again.
      for (let round = 0; round < 2; round++) {
        await friendCard(app, 'Alice').click();
        await messageField(app).waitFor();
        await app.goBack();
        // The input field must be gone and the list visible: either one alone could hold while the
        // screens are still changing.
        await messageField(app).waitFor({ state: 'detached' });
        await friendCard(app, 'Alice').waitFor();
        expect(new URL(app.url()).origin).toBe(new URL(server.url).origin);
      }
      expect(errors).toEqual([]);
    } finally {
      await profile.close();
    }
  });
});
