/*
 * Drives the client in Chromium against an in-process server, checking friend-request toasts, the
 * notifications dialog, the delete confirmation and the member count. The phones sign up once for
 * the whole suite, and Bob's page is the one observed, while Alice and Carol send him requests
 * through the API. State carries over between tests: Alice's request is left unanswered by the
 * first, so the second counts what is pending before adding Carol's. The last test ends by
 * expecting `bob.errors` to be empty.
 */
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import {
  apiAs,
  befriendInPages,
  freshOnList,
  friendCard,
  type Phone,
  signedUpPhone,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';
import { whileRouted } from './support/routes';

/** Whether a tap at the middle of `target` would land on it rather than on something drawn above it. */
function receivesTaps(target: Locator): Promise<boolean> {
  // The hit may be a child of the target, such as its label, so containment is tested rather than
  // identity. A middle outside the viewport hits nothing and gives false.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/**
 * The computed style turns a hex colour into `rgb(r, g, b)`, so expectations are written in that
 * form.
 */
function textColor(target: Locator): Promise<string> {
  return target.evaluate((el) => getComputedStyle(el).color);
}

/** How many friend requests wait for `phone`'s user, as the server counts them. */
async function pendingRequests(server: TestServer, phone: Phone): Promise<number> {
  const listed = (await apiAs(server, phone.page, 'GET', `/api/v1/users/${phone.email}/friend-requests`)) as {
    results: unknown[];
  };
  return listed.results.length;
}

/**
 * Goes through the API with the asker's page as the caller, so no screen of the asker has to be
 * opened.
 */
function askFriend(server: TestServer, asker: Phone, friend: Phone): Promise<unknown> {
  return apiAs(server, asker.page, 'POST', `/api/v1/users/${asker.email}/friends`, {
    friend_email: friend.email,
    remark: '',
  });
}

/** Drags the card from its trailing edge towards the leading one and lets go. */
async function swipeLeft(page: Page, card: Locator): Promise<void> {
  // Hovering waits until the card stands still.
  await card.hover();
  const box = await card.boundingBox();
  if (!box) throw new Error('card not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 30 px, 300 px in all, starting 10 px inside the trailing edge. The button stays
  // down throughout, so the card gets a run of drag moves instead of a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 10 - step * 30, y);
  await page.mouse.up();
}

describe('toasts and dialogs in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bob: Phone;
  let alice: Phone;
  let carol: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    // Sign-ups run side by side, but befriending needs both Dave and Bob, so it waits for all of
    // them. Dave's phone is not kept: later tests need only his card on Bob's list.
    [bob, alice, carol] = await Promise.all([
      signedUpPhone(browser, server, 'bob@toasts.test', 'Bob', 'en-US'),
      signedUpPhone(browser, server, 'alice@toasts.test', 'Alice'),
      signedUpPhone(browser, server, 'carol@toasts.test', 'Carol'),
      signedUpPhone(browser, server, 'dave@toasts.test', 'Dave'),
    ]).then(async ([b, a, c, d]) => {
      await befriendInPages(d, b);
      return [b, a, c];
    });
  });
  beforeEach(() => freshOnList(bob));
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: this hook still runs, with `browser`
    // or `server` possibly unset.
    await browser?.close();
    await server?.stop();
  });

  it('opens "View" on a dialog that fills in once the requests have loaded', async () => {
    // The requests list answers slowly, so the dialog opens before it knows of the request.
    const slowRequests = async (route: Route) => {
      // The delay is the window in which the dialog can be seen empty; `continue` then lets the
      // real answer through.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    };
    await whileRouted(bob.page, '**/friend-requests', slowRequests, async () => {
      // Asked only once the route is in place, so that the loading this request sets off is slowed
      // too.
      await askFriend(server, alice, bob);
      await bob.page
        .getByTestId('app-toast')
        .filter({ hasText: 'Alice sent you a friend request' })
        .getByRole('button', { name: 'View' })
        .click();
      const dialog = bob.page.getByRole('dialog');
      // The empty text has to be seen first: it proves the dialog opened before the answer came.
      // The row must then appear in that same dialog, without reopening it.
      await dialog.getByText('No new notifications').waitFor();
      await dialog.getByTestId('notification-row').filter({ hasText: 'Alice' }).waitFor();
      await expect(dialog.getByText('No new notifications').count()).resolves.toBe(0);
      // Closed without answering, so Alice's request stays pending on the server.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
  });

  it('takes a request toast away once answered through the bell, never above the dialog', async () => {
    // Read before Carol asks, as the bell shows the total. With Alice's request still open this is
    // 1 and the bell must reach 2; run alone, the test goes from 0 to 1.
    const pending = await pendingRequests(server, bob);
    await askFriend(server, carol, bob);
    const requestToast = bob.page
      .getByTestId('app-toast')
      .filter({ hasText: 'Carol sent you a friend request' });
    await requestToast.waitFor();
    const bell = bob.page.getByRole('button', { name: 'Notifications' });
    await bell.filter({ hasText: String(pending + 1) }).waitFor();
    await bell.click();
    const dialog = bob.page.getByRole('dialog');
    const carolsRow = dialog.getByTestId('notification-row').filter({ hasText: 'Carol' });
    await carolsRow.waitFor();
    // The open dialog covers the toast: a tap where the toast is drawn does not reach it.
    await expect(receivesTaps(requestToast)).resolves.toBe(false);
    await carolsRow.getByRole('button', { name: 'Accept' }).click();
    await dialog.waitFor({ state: 'detached' });
    await bob.page.getByTestId('app-toast').filter({ hasText: "Accepted Carol's friend request" }).waitFor();
    // `count` reads once without waiting, so the request toast must already be gone when the
    // acceptance toast has appeared.
    await expect(requestToast.count()).resolves.toBe(0);
    await friendCard(bob.page, 'Carol').waitFor();
  });

  it('draws "Delete" in the danger colour', async () => {
    const card = friendCard(bob.page, 'Dave');
    await card.waitFor();
    // The swipe only brings up the confirmation; nothing is deleted, since the test leaves through
    // "Cancel" and Dave stays a friend.
    await swipeLeft(bob.page, card);
    const remove = bob.page.getByRole('dialog').getByRole('button', { name: 'Delete' });
    await remove.waitFor();
    // #FFB8312F, the light theme's danger colour; the brand colour would be rgb(25, 92, 186).
    await expect(textColor(remove)).resolves.toBe('rgb(184, 49, 47)');
    await bob.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await bob.page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('counts one member as "1 member"', async () => {
    const page = bob.page;
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Create group' }).click();
    await page.getByRole('textbox').fill('Solo');
    // Names match by substring unless `exact` is set, and "Create" is also part of "Create group".
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    // Without `exact`, the wrong plural "1 members" would match as well. The same wording is
    // checked again on the group's card after going back.
    await page.getByTestId('member-count').getByText('1 member', { exact: true }).waitFor();
    await page.goBack();
    await page
      .getByTestId('group-card')
      .filter({ hasText: 'Solo' })
      .getByText('1 member', { exact: true })
      .waitFor();
    expect(bob.errors).toEqual([]);
  });
});
