/*
 * Checks in Chromium what the conversation list, the send button and the sign-in form tell the
 * user, with one suite for each. Every suite sets up its own Alice and Bob through
 * friendsInChromium and takes from the callback only what it needs. In the list suite Bob writes
 * from his page and Alice's rows are read on hers; the cooldown suite sends from Alice's page. The
 * form suite signs a new user up in a separate context, taking the code from the server's mailer.
 * The list tests run in order: the first returns Bob to his list, where the second starts.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { openPhone } from './support/app_page';
import {
  apiAs,
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendReady,
  sendText,
} from './support/chat_flow';
import { noisePicture } from './support/media_files';

const groupCard = (page: Page) => page.getByTestId('group-card').filter({ hasText: 'Tea Room' });
const previewOf = (row: Locator) => row.getByTestId('row-preview');

async function back(page: Page): Promise<void> {
  // Accepts either language, since Alice's app is in Chinese and Bob's in English. The wait for
  // the message field to go keeps the next step from clicking a list that is still covered.
  await page.getByRole('button', { name: /^(返回|Back)$/ }).click();
  await messageField(page).waitFor({ state: 'detached' });
}

describe('the conversation list tells what was said last', () => {
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@rows.test', 'Alice'],
      ['bob@rows.test', 'Bob', 'en-US'],
    ],
    {},
    async (friends) => {
      ({ alice, bob } = friends);
      // The group is built over REST, each call depending on the one before: creation gives
      // group_id, which the invitation path needs, and the invitation gives the id that Bob
      // accepts. Alice's page makes the first two calls and Bob's the last, as each acts for their
      // own account.
      const created = (await apiAs(friends.server, alice.page, 'POST', '/api/v1/groups', {
        owner_email: alice.email,
        name: 'Tea Room',
      })) as { group: { group_id: string } };
      const groupId = created.group.group_id;
      const invited = (await apiAs(
        friends.server,
        alice.page,
        'POST',
        `/api/v1/groups/${groupId}/invitations`,
        {
          from_email: alice.email,
          to_email: bob.email,
        },
      )) as { invitation_id: number };
      await apiAs(
        friends.server,
        bob.page,
        'POST',
        `/api/v1/group-invitations/${invited.invitation_id}/accept`,
      );
    },
  );

  it('is headed "Messages" and shows each row’s decrypted preview and time, newest first', async () => {
    await expect(alice.page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('消息');
    await expect(bob.page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Messages');

    await friendCard(bob.page, 'Alice').click();
    await sendText(bob.page, 'hi there\nsecond line');
    await bubble(bob.page, 'hi there\nsecond line').locator('[data-status="sent"]').waitFor();
    const row = friendCard(alice.page, 'Bob');
    // Only the first line is previewed: "hi there\nsecond line" must appear as "hi there". The
    // exact match would fail if the second line were there as well.
    await previewOf(row).getByText('hi there', { exact: true }).waitFor();
    await expect(row.getByTestId('row-time').textContent()).resolves.toMatch(/^\d\d:\d\d$/);

    // A picture is named, not fetched.
    await sendReady(bob.page);
    // Left unawaited on purpose: the chooser opens only after the click below, and a wait begun
    // after the click could miss it.
    const chooser = bob.page.waitForEvent('filechooser');
    await bob.page.getByTestId('attach-button').click();
    const photo = await noisePicture(bob.page, 40, 30, 'image/png');
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: photo });
    await bob.page.getByTestId('media-preview').getByRole('button', { name: 'Send' }).click();
    await previewOf(row).getByText('[图片]', { exact: true }).waitFor();
    await back(bob.page);
    // The sender's own row names the picture too, in Bob's language rather than Alice's.
    await previewOf(friendCard(bob.page, 'Alice')).getByText('[Photo]', { exact: true }).waitFor();

    // The group spoken in last moves above the friend.
    await groupCard(bob.page).click();
    await sendText(bob.page, 'tea at five');
    await previewOf(groupCard(alice.page)).getByText('tea at five', { exact: true }).waitFor();
    // Entries come back in document order, so the first is the top row. The preview awaited above
    // shows that the group's message has reached Alice's list before the order is read.
    const order = await alice.page
      .locator('[data-list-entry]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.listEntry));
    expect(order[0]).toMatch(/^group:/);
    await back(bob.page);
  });

  it('in the desktop layout shows no unread count beside the conversation open next to it', async () => {
    const page = alice.page;
    // At this width the list stays beside the open conversation, so Alice can have Bob's chat open
    // and still show his row.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await friendCard(page, 'Bob').click();
      // The conversation must be open on Alice's side before Bob writes, or an unread count would
      // be right.
      await messageField(page).waitFor();
      await friendCard(bob.page, 'Alice').click();
      await sendReady(bob.page);
      await sendText(bob.page, 'seen at once');
      const row = friendCard(page, 'Bob');
      await previewOf(row).getByText('seen at once', { exact: true }).waitFor();
      // count() does not retry, so it is read only after the preview shows that the message has
      // arrived.
      await expect(row.getByTestId('unread-badge').count()).resolves.toBe(0);
      await back(bob.page);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('the send cooldown', () => {
  let alice: Phone;
  friendsInChromium(
    [
      ['alice@ring.test', 'Alice'],
      ['bob@ring.test', 'Bob', 'en-US'],
    ],
    {},
    async (friends) => {
      ({ alice } = friends);
      // Opened during setup, so the test can send at once.
      await friendCard(alice.page, 'Bob').click();
    },
  );

  it('is a ring on the send button whose label says why it waits', async () => {
    const page = alice.page;
    await sendText(page, 'first');
    const button = page.getByTestId('send-button');
    const ring = button.locator('[data-face="cooldown"] [role="progressbar"]');
    await ring.waitFor({ state: 'attached' });
    // Either number is accepted because the label may have dropped from 2 to 1 by the time it is
    // read.
    await expect(button.getAttribute('aria-label')).resolves.toMatch(/^发送冷却中，[12] 秒后可再次发送$/);
    // Waiting for the visible "1" fixes the moment, so the label can then be compared as a whole.
    await button.locator('[data-face="cooldown"]').getByText('1').waitFor();
    await expect(button.getAttribute('aria-label')).resolves.toBe('发送冷却中，1 秒后可再次发送');
    await sendReady(page);
    await expect(button.getAttribute('aria-label')).resolves.toBe('发送');
  });
});

describe('the sign-in form', () => {
  let server: TestServer;
  let alice: Phone;
  friendsInChromium(
    [
      ['alice@form.test', 'Alice'],
      ['bob@form.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      ({ server, alice } = friends);
    },
  );

  /** The text that describes a field: its own error or hint. */
  const descriptionOf = (page: Page, label: RegExp) =>
    page.getByLabel(label).evaluate((input) => {
      const id = input.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? '') : '';
    });

  it('puts each error under its field, confirms the code with its countdown and spins while signing in', async () => {
    const browser = alice.context.browser();
    if (!browser) throw new Error('no browser');
    const { context, page } = await openPhone(browser, server, 'en-US');
    try {
      await page.getByLabel('Email', { exact: true }).fill('not-an-address');
      await page.getByRole('button', { name: 'Get code' }).click();
      await expect(descriptionOf(page, /^Email$/)).resolves.toBe('Please enter a valid email address');

      await page.getByLabel('Email', { exact: true }).fill('new@form.test');
      await expect(descriptionOf(page, /^Nickname/)).resolves.toBe(
        'Left blank, your friends see you as new@form.test',
      );
      await page.getByRole('button', { name: 'Get code' }).click();
      // The seconds are left open, as the countdown may already have ticked before the text is
      // read.
      await page
        .getByTestId('code-sent')
        .getByText(/^Code sent to new@form\.test; you can ask again in \d+ s$/)
        .waitFor();
      await expect(descriptionOf(page, /^Email$/)).resolves.toBe('');

      // Submitted with the code still empty, which must put the error under that field.
      await page.getByRole('button', { name: 'Sign up / Log in' }).click();
      await expect(descriptionOf(page, /^Code$/)).resolves.toBe('Please enter the verification code');

      const code = server.mailer.lastCode('new@form.test') ?? '';
      // Gives a code sure to be wrong: 482913 is answered with 000000, and only 000000 itself with
      // 111111.
      await page.getByLabel('Code', { exact: true }).fill(code === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Sign up / Log in' }).click();
      await page.getByRole('alert').getByText('Wrong code', { exact: true }).waitFor();

      // While the server takes its time, the button spins.
      let release = () => {};
      // The promise's executor runs at once, so release is already the real resolver when the
      // route is set up. The login then hangs until release() is called, and the spinner can be
      // seen however fast the server is.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const login = '**/api/v1/auth/login';
      await page.route(login, async (route) => {
        await held;
        await route.continue();
      });
      try {
        await page.getByLabel('Code', { exact: true }).fill(code);
        await page.getByRole('button', { name: 'Sign up / Log in' }).click();
        await page.locator('form button[type="submit"] [role="progressbar"]').waitFor();
        release();
        // Attached is enough here: the profile's name is in the page after sign-in but need not be
        // visible, since the app lands on Messages.
        await page.getByTestId('profile-name').waitFor({ state: 'attached' });
      } finally {
        await page.unroute(login);
      }
    } finally {
      await context.close();
    }
  });
});
