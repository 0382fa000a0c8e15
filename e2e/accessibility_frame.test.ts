/*
 * Checks the built app in a real browser for what assistive technology and keyboard users depend
 * on: audited screens, landmarks, focus, reduced motion and zoom. Two befriended phones are made
 * once and shared, so a test that changes the viewport or the emulated media restores it in a
 * `finally`, and one that opens a conversation goes back to the list. The helpers at the top run
 * inside the page and return plain data, which the tests compare. Tests wait for an element of the
 * new screen before measuring, since a reading taken earlier would describe the previous one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone } from './support/app_page';
import { auditScreen } from './support/axe_audit';
import { launchBrowser } from './support/browser';
import { befriendedPair, friendCard, messageField, type Phone } from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/** What has the keyboard focus: its accessible label or its text, and whether its outline shows. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : undefined;
    // The label wins over the text, as it does for a screen reader. An outline counts only when it
    // has a style and is at least 2 px wide, so a 1 px line is reported as not visible.
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      inDialog: !!el?.closest('[role="dialog"]'),
      outline: style ? style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2 : false,
    };
  });

/** Texts cut off sideways without an ellipsis, and whether the page itself scrolls sideways. */
const clipped = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Node type 3 is a text node. Only elements holding text directly are measured, so a
      // container is not reported for what its children say.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      // Inert or hidden parts and elements without a box are not on offer to the reader, so a cut
      // there loses nothing.
      if (!ownText || el.closest('[inert], [hidden]') || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis') continue;
      // One pixel is allowed for rounding: in a box 100 wide, text of 101 passes and 102 is
      // reported. Visible overflow is left out because that text is still painted; if it runs past
      // the window, the sideways check below catches it.
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible')
        cut.push(el.textContent ?? '');
    }
    return { cut, pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth };
  });

/** How far from its resting place a newly opened page first shows, frame by frame until it rests. */
async function firstFrameOffset(page: Page, open: () => Promise<void>): Promise<number> {
  // The watcher must be running before `open` is called, or the first frames of the slide would be
  // over before anything is measured.
  await page.evaluate(() => {
    const seen: number[] = [];
    // Kept on `window` so that the later `evaluate` calls can reach it. Each measurement puts a
    // new array there and so starts from nothing.
    (window as unknown as { pageOffsets: number[] }).pageOffsets = seen;
    const watch = () => {
      // The last match is taken as the newest page. Nothing is recorded while there is none, so
      // entry 0 is the first frame the new page exists in. Callers must start with no such page
      // open, or entry 0 would be the old one's position.
      const pages = document.querySelectorAll('main[tabindex="-1"]');
      const last = pages[pages.length - 1];
      if (last) seen.push(Math.round(last.getBoundingClientRect().left));
      // Sampling ends by itself after 30 frames, the same number the wait below looks for; change
      // both together.
      if (seen.length < 30) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await open();
  await page.waitForFunction(() => (window as unknown as { pageOffsets: number[] }).pageOffsets.length >= 30);
  return page.evaluate(() => (window as unknown as { pageOffsets: number[] }).pageOffsets[0]);
}

describe('the frame of the app: landmarks, focus, motion and zoom', () => {
  let server: TestServer;
  let browser: Browser;
  let dan: Phone;
  let erin: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    // Erin's phone runs in English, which is why the tests on her page can look for names such as
    // 'Messages' and 'Back' directly.
    [dan, erin] = await befriendedPair(
      browser,
      server,
      ['dan@frame.test', 'Dan'],
      ['erin@frame.test', 'Erin', 'en-US'],
    );
  });
  // The `?.` lets the clean-up run when the set-up failed halfway, for instance with a server but
  // no browser.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('audits the sign-in form with an error and the empty list in both themes and languages', async () => {
    // A phone of its own, because the shared ones are signed in and could not show the sign-in
    // form.
    const { context, page } = await openPhone(browser, server);
    try {
      // The callback brings the page into the state to be audited. Its patterns accept Chinese and
      // English wording, since the screen is audited in both.
      const found = await auditScreen(page, 'sign-in error', async () => {
        await page.getByLabel(/^(邮箱|Email)$/).fill('not-an-address');
        await page.getByRole('button', { name: /获取验证码|Get code/ }).click();
        await page.getByText(/请输入正确的邮箱地址|Please enter a valid email address/).waitFor();
      });
      found.push(
        ...(await auditScreen(page, 'empty list', async () => {
          await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
          await page.getByText(/请先在「我的」页面注册\/登录|Please register\/login/).waitFor();
        })),
      );
      // Findings of both screens are joined and compared with an empty text, so a failure prints
      // every one of them.
      expect(found.join('\n')).toBe('');
    } finally {
      await context.close();
    }
  });

  it('audits the desktop layout with an open conversation', async () => {
    const page = dan.page;
    // Wide enough for the list and the conversation side by side. Dan's page goes back to phone
    // size afterwards whatever the result.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const found = await auditScreen(page, 'two panes', async () => {
        await friendCard(page, 'Erin').click();
        await messageField(page).waitFor();
      });
      expect(found.join('\n')).toBe('');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('has one main landmark and no banner, and a first-level heading on every tab', async () => {
    const page = erin.page;
    // Counts only `main` and `h1` elements that are shown and not inert, so a page kept in the
    // document behind another does not count twice. A `header` directly under the body or its
    // child `div` is included with the banners, because browsers give it that role without an
    // attribute.
    const landmarks = () =>
      page.evaluate(() => ({
        main: Array.from(document.querySelectorAll('main, [role="main"]')).filter(
          (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
        ).length,
        banner: document.querySelectorAll('[role="banner"], body > header, body > div > header').length,
        h1: Array.from(document.querySelectorAll('h1')).filter(
          (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
        ).length,
      }));
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await expect(landmarks()).resolves.toEqual({ main: 1, banner: 0, h1: 1 });
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByTestId('profile-name').waitFor();
    await expect(landmarks()).resolves.toEqual({ main: 1, banner: 0, h1: 1 });
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await friendCard(page, 'Dan').click();
    await messageField(page).waitFor();
    await expect(landmarks()).resolves.toEqual({ main: 1, banner: 0, h1: 1 });
    // Returns to the list and waits until the conversation is gone, as the next tests use this
    // same page.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await messageField(page).waitFor({ state: 'detached' });
  });

  it('keeps a visible focus inside dialogs and sheets and gives it back where it was', async () => {
    const page = erin.page;
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    const bell = page.getByRole('button', { name: /^Notifications( \d+)?$/ });
    // Focused and opened from the keyboard, not clicked, since browsers may leave out the focus
    // outline after a mouse click.
    await bell.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // Each Tab has to land on something inside the dialog with its outline showing; focus slipping
    // to the page behind fails at that very step.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      await expect(focused(page)).resolves.toMatchObject({ inDialog: true, outline: true });
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Waiting for the dialog to be detached comes first, because focus can only be judged once it
    // has been handed back.
    await expect(focused(page)).resolves.toMatchObject({ name: 'Notifications', outline: true });

    // A sheet on the Me tab, and a pushed page, the same way.
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    const themeRow = page.getByRole('button', { name: /^Theme/ });
    await themeRow.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Choose theme' }).waitFor();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      await expect(focused(page)).resolves.toMatchObject({ inDialog: true, outline: true });
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Matched by its beginning, as the row's name may carry more text after 'Theme'.
    await expect(focused(page)).resolves.toMatchObject({ name: expect.stringMatching(/^Theme/) });

    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    const card = friendCard(page, 'Dan');
    await card.focus();
    await page.keyboard.press('Enter');
    await messageField(page).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await messageField(page).waitFor({ state: 'detached' });
    // The conversation was opened from the card, so closing it must put focus on that card again
    // and not at the top of the list.
    await expect(focused(page)).resolves.toMatchObject({ name: expect.stringContaining('Dan') });
  });

  it('slides a page in, except for a user who asked for less motion', async () => {
    const page = erin.page;
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    const open = async () => {
      await friendCard(page, 'Dan').click();
      await messageField(page).waitFor();
    };
    const close = async () => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await messageField(page).waitFor({ state: 'detached' });
    };
    // A page at rest has its left edge at 0, so any positive first reading means it began to the
    // right and moved in.
    expect(await firstFrameOffset(page, open)).toBeGreaterThan(0);
    await close();
    // Set on the shared page, therefore undone in the `finally`; left in place it would switch off
    // motion for later tests.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // With less motion asked for, the page must be at rest in its very first frame, not merely
      // arrive there sooner.
      expect(await firstFrameOffset(page, open)).toBe(0);
      await close();
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('loses no text at 200 % zoom', async () => {
    const page = erin.page;
    // Half the phone's width at twice the pixels is what 200 % zoom leaves of it.
    await page.setViewportSize({ width: 195, height: 422 });
    try {
      await page.getByRole('button', { name: 'Messages', exact: true }).click();
      await friendCard(page, 'Dan').waitFor();
      await expect(clipped(page)).resolves.toEqual({ cut: [], pageScrollsSideways: false });
      await page.getByRole('button', { name: 'Me', exact: true }).click();
      await page.getByTestId('profile-name').waitFor();
      await expect(clipped(page)).resolves.toEqual({ cut: [], pageScrollsSideways: false });
      await page.getByRole('button', { name: 'Messages', exact: true }).click();
      await friendCard(page, 'Dan').click();
      await messageField(page).waitFor();
      // The conversation is the third screen measured, after the list and the Me tab; each has to
      // show no cut text and no sideways scrolling.
      await expect(clipped(page)).resolves.toEqual({ cut: [], pageScrollsSideways: false });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await messageField(page).waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
