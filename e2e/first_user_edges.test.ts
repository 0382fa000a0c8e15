/*
 * Plays five scenes of a newcomer's first use in Chromium against a test server: landing after
 * sign-in, a refused friend request, a toast's countdown, the self-check and the website link.
 * Alice's app is in Chinese and Bob's in English; their pages are shared, so what one test leaves
 * there carries over to the next. The first and last scenes open a phone of their own and close
 * its context at the end. The last one also checks the errors gathered by Alice, Bob and Carol, so
 * it must stay last to cover the others.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, signUpAs } from '../server/test/support/social_fixtures';
import type { TestServer } from '../server/test/support/test_server';
import { openPhone, TOUCH_SCREEN } from './support/app_page';
import { friendsInChromium, type Phone, signedUpPhone } from './support/chat_flow';
import { Finger, middleOf } from './support/finger';

/**
 * No trailing slash: the copied link must equal this exactly, while the browser reports a bare
 * origin with "/" added, so the tab's address is compared with one appended.
 */
const OFFICIAL_SITE = 'https://hushmere.app';

/** The text that describes a field: its own error or hint. */
const descriptionOf = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).evaluate((input) => {
    // The attribute is looked up as one id; a missing attribute or element gives '', which the
    // tests read as "no error shown".
    const id = input.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? '') : '';
  });

/** Whether the whole of the element lies inside the window. */
const inView = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    // Measured from the top of the viewport: in a window 640 high, a box from 620 to 650 gives
    // false though part of it shows.
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

describe('what a first user meets', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@edges.test', 'Alice'],
      ['bob@edges.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      // The phones arrive through this callback, so read them inside test bodies, not while the
      // suite is being declared.
      ({ server, alice, bob } = friends);
    },
  );

  it('lands on Messages after signing in', async () => {
    const browser = alice.context.browser();
    if (!browser) throw new Error('no browser');
    const { context, page } = await openPhone(browser, server, 'en-US');
    try {
      await page.getByLabel('Email', { exact: true }).fill('lands@edges.test');
      await page.getByRole('button', { name: 'Get code' }).click();
      // The mailer is read only after this notice; before it, lastCode could have nothing yet and
      // the field would be filled with ''.
      await page.getByTestId('code-sent').waitFor();
      await page.getByLabel('Code', { exact: true }).fill(server.mailer.lastCode('lands@edges.test') ?? '');
      await page.getByRole('button', { name: 'Sign up / Log in' }).click();
      await page.getByRole('heading', { level: 1, name: 'Messages' }).waitFor();
      await expect(
        page.getByRole('button', { name: 'Messages', exact: true }).getAttribute('class'),
      ).resolves.toContain('Mui-selected');
      // isVisible answers at once without waiting, so it comes after the heading has shown that
      // sign-in is over.
      await expect(page.getByTestId('profile-name').isVisible()).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });

  it('keeps the add-friend dialog open with the refusal under the field, and closes it once sent', async () => {
    const page = bob.page;
    const dave = await signUpAs(server, 'dave@edges.test', 'Dave');
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Add friend' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByLabel("Friend's email", { exact: true });
    await field.fill('nobody@edges.test');
    await dialog.getByRole('button', { name: 'Send request' }).click();
    // descriptionOf does not retry, so the alert is awaited before the field's description is
    // read.
    await dialog.getByRole('alert').getByText('No such user', { exact: true }).waitFor();
    await expect(descriptionOf(page, "Friend's email")).resolves.toBe('No such user');
    await expect(field.inputValue()).resolves.toBe('nobody@edges.test');

    // Typing again clears the error; a good address sends the request and closes the dialog.
    await field.fill(dave.email);
    await expect(descriptionOf(page, "Friend's email")).resolves.toBe('');
    await dialog.getByRole('button', { name: 'Send request' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('app-toast').getByText('Friend request sent, waiting for confirmation').waitFor();
  });

  it('takes a toast with an action away once its countdown has ended', async () => {
    const page = alice.page;
    await page.getByRole('button', { name: '消息', exact: true }).click();
    // Installed before the toast exists, so that its countdown runs on the controlled clock.
    await page.clock.install();
    const erin = await signUpAs(server, 'erin@edges.test', 'Erin');
    const asked = await call(server, 'POST', `/api/v1/users/${erin.email}/friends`, erin.token, {
      friend_email: alice.email,
    });
    expect(asked.status).toBe(200);
    const toast = page.getByTestId('app-toast').filter({ hasText: 'Erin' });
    await toast.getByRole('button', { name: '查看' }).waitFor();
    // A missing label becomes NaN and an empty one 0; both fail the check below.
    const seconds = Number((await toast.getByTestId('toast-seconds').textContent())?.replace('s', ''));
    expect(seconds).toBeGreaterThan(0);
    // For a label of "5s" the clock runs 5 * 1000 + 400 = 5400 ms, firing the timers due on the
    // way without a real wait.
    await page.clock.runFor(seconds * 1000 + 400);
    await toast.waitFor({ state: 'detached' });
    // The request stays at the top of the list.
    await page.getByTestId('requests-row').waitFor();
  });

  it('labels the self-check, brings its result into view and shows how long it took', async () => {
    const page = alice.page;
    await page.setViewportSize({ width: 390, height: 640 });
    try {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      const card = page.getByTestId('about-card');
      const run = card.getByRole('button', { name: '检测服务器接口' });
      await expect(run.textContent()).resolves.toBe('检测服务器接口');
      // The server answers its health check a little later, so the run takes a time worth showing.
      const held = new Set<Promise<void>>();
      // Each health request is held for 250 ms, which is also the lower bound expected of the
      // displayed time.
      await page.route('**/health', (route) => {
        const answer = new Promise((resolve) => setTimeout(resolve, 250)).then(() => route.continue());
        held.add(answer);
        return answer;
      });
      try {
        await run.focus();
        await page.keyboard.press('Enter');
        await card.getByTestId('diag-took').waitFor();
      } finally {
        // Requests still held are let through before their handler is removed.
        await Promise.all(held);
        await page.unroute('**/health');
      }
      // Polled because scrolling may still be under way when the result appears.
      await expect.poll(() => inView(page, 'diag-took')).toBe(true);
      // Milliseconds below a second, else seconds with one decimal; never the "0.0s" of a fast run.
      const took = /^用时 (\d+) ms$|^用时 (\d+\.\d) s$/.exec(
        (await card.getByTestId('diag-took').textContent()) ?? '',
      );
      expect(took).not.toBeNull();
      // "用时 312 ms" fills the first group and gives 312; "用时 1.3 s" leaves it undefined, and the
      // second gives 1300.
      const ms = took?.[1] !== undefined ? Number(took[1]) : Number(took?.[2]) * 1000;
      expect(ms).toBeGreaterThanOrEqual(250);
    } finally {
      // Alice's page is shared, so its usual size is put back even after a failure.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('opens "Official website" in a new tab, and copies its link from the long-press menu', async () => {
    const browser = alice.context.browser();
    if (!browser) throw new Error('no browser');
    const carol = await signedUpPhone(browser, server, 'carol@edges.test', 'Carol', 'zh-CN', TOUCH_SCREEN);
    const { context, page } = carol;
    // Routed on the context rather than the page so that the new tab is covered too; the answer is
    // made here and the real site is not contacted.
    await context.route(`${OFFICIAL_SITE}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Hushmere</title>' }),
    );
    try {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      const finger = await Finger.on(page);
      const website = page.getByRole('link', { name: '官网' });
      // The wait for the new tab starts before the tap, or a tab that opens quickly could be
      // missed.
      const [tab] = await Promise.all([context.waitForEvent('page'), finger.tap(website)]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${OFFICIAL_SITE}/`);
      await expect(page.getByTestId('profile-name').isVisible()).resolves.toBe(true);
      // Closed so that the count of one page at the end shows the long press opened no tab.
      await tab.close();

      const { x, y } = await middleOf(website);
      await finger.down(x, y);
      await page.getByRole('menuitem', { name: '复制链接' }).waitFor();
      // Lifted only once the menu is up, so this is a long press; lifting must not follow the link
      // as a tap would.
      await finger.up();
      await page.getByRole('menuitem', { name: '复制链接' }).click();
      await page.getByTestId('app-toast').getByText('链接已复制').waitFor();
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(OFFICIAL_SITE);
      await expect(context.pages()).toHaveLength(1);
      expect([...alice.errors, ...bob.errors, ...carol.errors]).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
