/*
 * Walks through what new users run into, in suites that each set up their own pair of friends:
 * burn periods, message length, sending and cancelling pictures, the zoomed picture, friend
 * requests and refused ones. Alice's interface is Chinese and Bob's is English, so the helpers
 * used on both match button names in either language. Tests within a suite share the pages, so
 * those that need the list go back to it first, and temporary routes and listeners are removed in
 * finally blocks. Where a request must be held, refused or lost, the test steps in at the network
 * and leaves the interface to react.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  openMessageMenu,
  type Phone,
  sendReady,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { noisePicture } from './support/media_files';

/** Closes whatever screens are open over the tabs and shows the conversation list. */
async function home(page: Page): Promise<void> {
  // The locator is evaluated again at each use, so last() and nth() below see the buttons left
  // after each click.
  const back = page.getByRole('button', { name: /^(返回|Back)$/ });
  // Closes from the top down. With two screens open, the last Back is clicked and the button at
  // index 1 must go before the loop continues with index 0. Without that wait, the next click
  // could hit a screen that is still closing. With nothing open the loop is skipped.
  for (let open = await back.count(); open > 0; open--) {
    await back.last().click();
    await back.nth(open - 1).waitFor({ state: 'detached' });
  }
  // Needed even with no screen open, as another tab, such as 我的, may be showing.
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
    // Each row holds the phone, the friend to open, then the texts expected in the banner, the
    // empty view and the rules card. The server's 1800 seconds must read as 30 minutes in both
    // languages.
    for (const [phone, peer, banner, empty, rule] of [
      [alice, 'Bob', '消息30 分钟后将彻底焚毁', '消息30 分钟后将彻底焚毁', '30 分钟'],
      [bob, 'Alice', 'Messages are permanently burned 30 min after sending', 'burned 30 min', '30 min'],
    ] as const) {
      const page = phone.page;
      await home(page);
      await friendCard(page, peer).click();
      await messageField(page).waitFor();
      await expect(page.getByTestId('burn-banner').textContent()).resolves.toContain(banner);
      // Matched as a part of the text, while the rules card below needs an element whose whole
      // text is the period.
      await page.getByTestId('chat-empty').getByText(empty, { exact: false }).waitFor();
      await home(page);
      await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
      await page.getByText(rule, { exact: true }).waitFor();
      await home(page);
    }
  });

  it('counts the characters from 200 on and refuses a paste past 256 whole, saying so', async () => {
    const page = bob.page;
    await home(page);
    await friendCard(page, 'Alice').click();
    const field = messageField(page);
    // fill replaces the whole text, so the length is exactly 199, one short of the counter. The
    // single key press then makes it 200.
    await field.fill('a'.repeat(199));
    await expect(page.getByTestId('char-counter').count()).resolves.toBe(0);
    await field.press('a');
    await page.getByTestId('char-counter').getByText('200/256').waitFor();
    await field.fill('a'.repeat(250));
    await page.getByTestId('char-counter').getByText('250/256').waitFor();
    await field.focus();
    // Inserts the ten characters in one go, as a paste would, not key by key. 250 + 10 = 260 is
    // over 256, so all ten are refused; cutting the text to fit would have left 256 in the field.
    await page.keyboard.insertText('b'.repeat(10));
    await page
      .getByTestId('app-toast')
      .getByText('The pasted text is too long: a message holds at most 256 characters')
      .waitFor();
    await expect(field.inputValue()).resolves.toBe('a'.repeat(250));
    // Empties the field so no draft is left behind in the shared page.
    await field.fill('');
    await home(page);
  });
});

describe('a picked picture waits for Send', () => {
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@pick.test', 'Alice'],
      ['bob@pick.test', 'Bob', 'en-US'],
    ],
    {},
    async (friends) => {
      ({ alice, bob } = friends);
      await friendCard(bob.page, 'Alice').click();
      await sendText(bob.page, 'quote me');
      // Waits until the message has left the phone, since a test below quotes it. Either status
      // will do: Alice's phone may or may not have read it by then.
      await bubble(bob.page, 'quote me').locator('[data-status="sent"], [data-status="read"]').waitFor();
      await sendReady(bob.page);
    },
  );

  // Leaves the picked picture in the open preview; whether it is sent or cancelled is up to the
  // caller.
  async function pick(page: Page): Promise<void> {
    // The wait starts before the click, or the chooser could open unnoticed. The promise keeps the
    // event while the picture is being made.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    const photo = await noisePicture(page, 80, 60, 'image/png');
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: photo });
    await page.getByTestId('media-preview').locator('img').waitFor();
  }

  it('uploads nothing when cancelled, and sends with its quote from the preview', async () => {
    const page = bob.page;
    const uploads: string[] = [];
    // Notes each request to the media API, whatever its method, so the empty list below rules out
    // any kind of upload.
    const watch = (request: { url(): string }) => {
      if (request.url().includes('/api/v1/media')) uploads.push(request.url());
    };
    page.on('request', watch);
    try {
      // Counted rather than assumed, as the conversation already holds messages from the set-up.
      const before = await page.getByTestId('message-bubble').count();
      await pick(page);
      await page.getByTestId('media-preview').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('media-preview').waitFor({ state: 'detached' });
      await expect(page.getByTestId('message-bubble').count()).resolves.toBe(before);

      await openMessageMenu(page, 'quote me');
      await page.getByRole('button', { name: 'Quote' }).click();
      await pick(page);
      // Nothing went up while the preview was open: the cancelled pick and this one alike.
      expect(uploads).toEqual([]);
      await page.getByTestId('preview-quote').getByText('quote me').waitFor();
      await page.getByTestId('media-preview').getByRole('button', { name: 'Send' }).click();
      // Indexes start at 0, so with one bubble before, nth(1) is the second bubble, the new one.
      const sent = page.getByTestId('message-bubble').nth(before);
      await sent.getByTestId('message-image').waitFor();
      await sent.getByText('quote me').waitFor();
      // Also shows that the listener does catch uploads; without this, the empty list above could
      // come from a wrong path.
      expect(uploads.length).toBeGreaterThan(0);
    } finally {
      page.off('request', watch);
    }
    expect(alice.errors).toEqual([]);
  });

  it('takes back a picture still going up from its bubble: it is never announced', async () => {
    const page = bob.page;
    await sendReady(page);
    const before = await page.getByTestId('message-bubble').count();
    const posted: string[] = [];
    const watch = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    };
    // Filled in by the promise below, whose function runs at once, so release already ends the
    // wait by the time the upload is routed.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const upload = '**/api/v1/media/upload**';
    // Holds the upload in the network layer, which keeps the picture in its sending state for as
    // long as the test needs to cancel it.
    await page.route(upload, async (route) => {
      await held;
      await route.continue();
    });
    page.on('request', watch);
    try {
      await pick(page);
      await page.getByTestId('media-preview').getByRole('button', { name: 'Send' }).click();
      // The upload is still held here, so the cancel surely comes before the server has seen the
      // picture.
      await page.getByRole('button', { name: 'Cancel sending' }).click();
      await expect(page.getByTestId('message-bubble').count()).resolves.toBe(before);
      // The wait is set up before the release, or a quick response could be missed. Once it is
      // over, the upload has been answered, and a picture wrongly announced afterwards would show
      // up in the counts below.
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/v1/media/upload'));
      release();
      await uploaded;
      // A later send goes through; the cancelled picture never became a message.
      await sendText(page, 'after the cancel');
      await bubble(page, 'after the cancel').locator('[data-status="sent"], [data-status="read"]').waitFor();
      // The upload's own path ends in /upload and is not counted. The one post left is the text; a
      // second would be the cancelled picture.
      expect(posted.filter((path) => path.endsWith('/messages'))).toHaveLength(1);
      await expect(page.getByTestId('message-bubble').count()).resolves.toBe(before + 1);
    } finally {
      page.off('request', watch);
      await page.unroute(upload);
    }
  });
});

describe('the full-screen picture', () => {
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@zoom.test', 'Alice'],
      ['bob@zoom.test', 'Bob', 'en-US'],
    ],
    {},
    async (friends) => {
      ({ bob } = friends);
      await friendCard(bob.page, 'Alice').click();
    },
  );

  it('shows its message’s countdown and a close button', async () => {
    const page = bob.page;
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    const photo = await noisePicture(page, 80, 60, 'image/png');
    await (await chooser).setFiles({ name: 'dog.png', mimeType: 'image/png', buffer: photo });
    await page.getByTestId('media-preview').getByRole('button', { name: 'Send' }).click();
    // The click waits for the picture to appear in its bubble, so no separate wait is needed.
    await page.getByTestId('message-image').click();
    const zoomed = page.getByTestId('zoomed-image');
    const countdown = zoomed.getByTestId('zoomed-countdown');
    await countdown.waitFor();
    const first = await countdown.textContent();
    // The suite sets no burn period, and the default is an hour. Depending on how long the steps
    // took, the countdown reads 1h0m or something like 59m57s.
    expect(first).toMatch(/^(1h0m|59m\d+s)$/);
    // It runs: a later second replaces the first.
    await expect.poll(() => countdown.textContent(), { timeout: 5_000 }).not.toBe(first);
    await zoomed.getByRole('button', { name: 'Close' }).click();
    // The close button must take the whole view away, not just the countdown.
    await zoomed.waitFor({ state: 'detached' });
  });
});

describe('friend requests that can be told apart and are hard to miss', () => {
  let server: TestServer;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@asks.test', 'Alice'],
      ['bob@asks.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      ({ server, bob } = friends);
    },
  );

  it('shows the asker’s address in the toast, in a row atop the list and in the dialog', async () => {
    const browser = bob.context.browser();
    if (!browser) throw new Error('no browser');
    // Someone posing under a known friend's nickname: only the address tells them apart.
    const poser = await signedUpPhone(browser, server, 'poser@asks.test', 'Alice');
    try {
      await home(bob.page);
      // The toast is in Chinese because the poser's phone was opened without a language, unlike
      // Bob's.
      await addFriendSays(poser.page, bob.email, '请求已发送');
      await bob.page
        .getByTestId('app-toast')
        .getByText('Alice sent you a friend request (poser@asks.test)')
        .waitFor();
      const row = bob.page.getByTestId('requests-row');
      await row.getByText('Friend requests (1)').waitFor();
      await row.getByText('Alice · poser@asks.test').waitFor();
      await row.click();
      const request = bob.page.getByRole('dialog').getByTestId('notification-row');
      // The dialog has a separate element for the address, so the text is compared whole. The
      // toast and the row show it together with the nickname.
      await expect(request.getByTestId('request-address').textContent()).resolves.toBe('poser@asks.test');
      await request.getByRole('button', { name: 'Reject' }).click();
      await bob.page.getByRole('dialog').waitFor({ state: 'detached' });
      // This was the sole request, so rejecting it must remove the row altogether, not leave it
      // with a count of 0.
      await row.waitFor({ state: 'detached' });
    } finally {
      await poser.context.close();
    }
  });
});

/** Types `address` into the add-friend dialog and sends the request. */
async function askFriend(page: Page, address: string): Promise<Locator> {
  // Starts from the conversation list, where the menu is, so callers go home first. The dialog is
  // returned as it stands after the click; the two helpers below wait for the opposite outcomes.
  await page.getByRole('button', { name: /^(更多操作|More actions)$/ }).click();
  await page.getByRole('menuitem', { name: /^(添加好友|Add friend)$/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(/^(好友邮箱|Friend's email)$/).fill(address);
  await dialog.getByRole('button', { name: /^(发送请求|Send request)$/ }).click();
  return dialog;
}

/** A sent request closes the dialog with a toast saying `expected`. */
async function addFriendSays(page: Page, address: string, expected: string): Promise<void> {
  const dialog = await askFriend(page, address);
  // Waits for the toast before the dialog, as a toast may not stay on screen for long.
  await page.getByTestId('app-toast').getByText(expected, { exact: true }).waitFor();
  await dialog.waitFor({ state: 'detached' });
}

/** A refused request keeps the dialog open with `expected` under the field, which has the focus; Escape closes it. */
async function addFriendRefused(page: Page, address: string, expected: string): Promise<void> {
  const dialog = await askFriend(page, address);
  await dialog.getByRole('alert').getByText(expected, { exact: true }).waitFor();
  // The address field is the dialog's email input, so its type identifies it in either language.
  // Keeping the focus there lets the user correct the address straight away.
  await expect(page.evaluate(() => document.activeElement?.getAttribute('type'))).resolves.toBe('email');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describe('server refusals in the interface’s language', () => {
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@codes.test', 'Alice'],
      ['bob@codes.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      ({ alice, bob } = friends);
    },
  );

  it('words known codes itself, with the wait filled in, and shows the server’s text for unknown ones', async () => {
    await home(bob.page);
    // These first refusals come from the real server, one for the user's own address and one for
    // an unknown address. Alice then gets the first of them in Chinese.
    await addFriendRefused(bob.page, bob.email, "You can't add yourself as a friend");
    await addFriendRefused(bob.page, 'nobody@codes.test', 'No such user');
    await home(alice.page);
    await addFriendRefused(alice.page, alice.email, '不能添加自己为好友');

    const friends = '**/api/v1/users/*/friends';
    // The first body has a known code, so Bob sees the English wording with the 7 from
    // retry_after, not the Chinese detail. The second has a code the client does not know, so its
    // detail is shown as it came.
    for (const [body, shown] of [
      [
        { detail: '请求过于频繁，请 7 秒后重试', code: 'rate_limited', retry_after: 7 },
        'Too many requests, try again in 7 s',
      ],
      [{ detail: '一个新的拒绝', code: 'brand_new_refusal' }, '一个新的拒绝'],
    ] as const) {
      // Answers just the POST that sends the request. Other methods on the same path, such as
      // reading the friend list, are passed on, so the page keeps working. The address needs no
      // account, as the request never reaches the server.
      await bob.page.route(friends, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify(body) })
          : route.fallback(),
      );
      try {
        await addFriendRefused(bob.page, 'carol@codes.test', shown);
      } finally {
        // Taken off in every round, so one round's answer cannot reach the next round or the next
        // test.
        await bob.page.unroute(friends);
      }
    }
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it('says "Network error" in English when the request gets no answer', async () => {
    await home(bob.page);
    const friends = '**/api/v1/users/*/friends';
    // Aborting gives the page a failed request with no status or body, so there is no code or
    // server text to show and the wording must come from the client.
    await bob.page.route(friends, (route) =>
      route.request().method() === 'POST' ? route.abort() : route.fallback(),
    );
    try {
      await addFriendRefused(bob.page, 'carol@codes.test', 'Network error');
    } finally {
      await bob.page.unroute(friends);
    }
    expect(bob.errors).toEqual([]);
  });
});
