/*
 * Takes a phone's network away and gives it back, checking what the screen shows, what the other
 * phone receives and what the server has stored. Two suites each set up their own pair of friends,
 * and the tests inside a suite share that pair, so counts and keys are compared with a snapshot
 * taken beforehand. Texts are written offline one after another, each seen waiting before the
 * next, which fixes the order expected on arrival. A send refused by a faked 403 serves as the
 * contrast: it must stay failed while the waiting ones go out.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import {
  apiAs,
  bubble,
  freshOnList,
  friendCard,
  friendsInChromium,
  openConversation,
  type Phone,
  sendReady,
  sendText,
  storedFrom,
  userIdOf,
} from './support/chat_flow';
import { whileRouted } from './support/routes';

const REFUSAL = '对方不是你的好友，无法发送消息';

/** Sends `text` while the server refuses every send for good, and waits for the refusal's toast. */
function sendRefused(page: Page, text: string): Promise<void> {
  // Matches on the path alone, whatever the host or query.
  const isSend = (url: URL) => url.pathname === '/api/v1/messages';
  const refuse = (route: Route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ detail: REFUSAL }),
    });
  // The toast is awaited inside the callback, so the refusal has reached the page before the
  // routed section ends.
  return whileRouted(page, isSend, refuse, async () => {
    await sendText(page, text);
    await page.getByTestId('app-toast').getByText(REFUSAL).waitFor();
  });
}

describe('a phone that loses its network', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  // The friends arrive through the callback, so server, alice and bob are still unset while the
  // tests are being declared. Read them only inside test bodies or in helpers called from there.
  friendsInChromium(
    [
      ['alice@offline.test', 'Alice'],
      ['bob@offline.test', 'Bob'],
    ],
    {},
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );

  // Accepts the label in either language; the anchors keep it from matching a longer label that
  // merely contains the word.
  const back = () => alice.page.getByRole('button', { name: /^(返回|Back)$/ }).click();
  /** Both in their conversation, freshly started: where each test begins, whatever ran before. */
  const inTheConversation = async () => {
    await Promise.all([freshOnList(alice), freshOnList(bob)]);
    await Promise.all([openConversation(alice, 'Bob'), openConversation(bob, 'Alice')]);
  };
  // Picks out this test's own texts, such as 'first while away', from whatever else the
  // conversation holds.
  const isAway = (text: string) => text.endsWith(' while away');

  it('keeps the list while offline, says so on every screen, and reloads it when the network is back', async () => {
    const page = alice.page;
    await freshOnList(alice);
    await openConversation(alice, 'Bob');
    await alice.context.setOffline(true);
    // The network is restored in finally, so a failed step doesn't leave the shared phone offline
    // for the tests after it.
    try {
      await page.getByTestId('connection-banner').waitFor();
      await back();
      // The reload on the way back gets no answer: the list stays as it was, and says so.
      await page.getByTestId('list-offline').waitFor();
      await expect(friendCard(page, 'Bob').count()).resolves.toBe(1);
      await expect(page.getByTestId('connection-banner').isVisible()).resolves.toBe(true);
      // Without a connection the phone can't know who is online, so the card stays but its dot
      // goes.
      await expect(friendCard(page, 'Bob').getByTestId('online-dot').count()).resolves.toBe(0);
      await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
      await expect(page.getByTestId('connection-banner').isVisible()).resolves.toBe(true);
      await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
      // Only a reload can bring what changed meanwhile.
      await apiAs(server, bob.page, 'PATCH', `/api/v1/users/${bob.email}`, { nickname: 'Bobby' });
    } finally {
      await alice.context.setOffline(false);
    }
    // The card said 'Bob', which doesn't contain 'Bobby', so this passes only once fresh data has
    // arrived. It polls because the reload takes a while after the network returns.
    await expect.poll(() => friendCard(page, 'Bob').textContent()).toContain('Bobby');
    await page.getByTestId('list-offline').waitFor({ state: 'detached' });
    await page.getByTestId('connection-banner').waitFor({ state: 'detached' });
  });

  it('sends the texts written while the network was gone once each, in order, when it is back', async () => {
    const page = alice.page;
    await inTheConversation();
    await sendReady(page);
    const storedTexts = () => storedFrom(server, alice.email);
    const before = await storedTexts();
    const resendButtons = () => page.getByRole('button', { name: '重新发送' }).count();
    // Earlier failed messages may already show this button, so the test compares with the count
    // before going offline rather than with zero.
    const refusedBefore = await resendButtons();
    await alice.context.setOffline(true);
    try {
      await sendText(page, 'first while away');
      // Seeing the first text wait before writing the second settles their order.
      await bubble(page, 'first while away').locator('[data-status="waiting"]').waitFor();
      await sendReady(page);
      await sendText(page, 'second while away');
      await bubble(page, 'second while away').locator('[data-status="waiting"]').waitFor();
      // A waiting text is not a failed one: it must not offer a resend button.
      await expect(resendButtons()).resolves.toBe(refusedBefore);
    } finally {
      await alice.context.setOffline(false);
    }
    await bubble(bob.page, 'second while away').waitFor();
    // The whole filtered list is compared, so a text delivered twice or in the wrong order fails
    // here.
    await expect
      .poll(async () => (await bob.page.getByTestId('message-text').allTextContents()).filter(isAway))
      .toEqual(['first while away', 'second while away']);
    // Bob has the conversation open, so the text may already be read by the time this looks; both
    // states prove it was sent.
    await bubble(page, 'second while away').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // Exactly two new rows: a repeated send that the screen hid would still show up in this count.
    await expect(storedTexts()).resolves.toBe(before + 2);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it('keeps a text the server refused failed with its reason when the network comes back', async () => {
    const page = alice.page;
    await inTheConversation();
    await sendReady(page);
    await sendRefused(page, 'refused for good');
    // The button sits outside the bubble, so the search steps up to the bubble's parent and
    // filters by text. That ties the button to this message rather than to another failed one.
    const retry = page
      .getByTestId('message-bubble')
      .locator('..')
      .filter({ hasText: 'refused for good' })
      .getByRole('button', { name: '重新发送' });
    await expect(retry.getAttribute('title')).resolves.toBe(REFUSAL);
    await alice.context.setOffline(true);
    await alice.context.setOffline(false);
    // The network's return sends what waited for it, and nothing else: the next text goes, the refused one stays.
    await sendReady(page);
    // This text is also a marker in time: once Bob has it, the network's return has been acted
    // upon, and checking that the refused text is absent means something.
    await sendText(page, 'after the refusal');
    await bubble(bob.page, 'after the refusal').waitFor();
    await expect(retry.getAttribute('title')).resolves.toBe(REFUSAL);
    await expect(bubble(bob.page, 'refused for good').count()).resolves.toBe(0);
  });
});

/** The idempotency keys of the texts kept unsent, by their content. */
async function keptClientIds(page: Page): Promise<Record<string, string>> {
  // With nothing stored this parses '{}' and yields an empty record. Otherwise the texts of all
  // entries are merged into one map from content to clientId; two texts with the same content
  // would leave only the later key, so the tests give each text its own wording.
  const stored = JSON.parse(String((await storedPreference(page, 'unsent_messages')) ?? '{}')) as Record<
    string,
    { texts: { content: string; clientId: string }[] }
  >;
  return Object.fromEntries(
    Object.values(stored).flatMap(({ texts }) => texts.map((t) => [t.content, t.clientId])),
  );
}

describe('a phone restarted while its texts wait for the network', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@restart.test', 'Alice'],
      ['bob@restart.test', 'Bob'],
    ],
    {},
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );

  it('keeps them waiting and sends them once each, in order, with their keys; a refused one stays failed', async () => {
    const page = alice.page;
    // The restart without network is served by the app's worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await friendCard(page, 'Bob').click();
    await friendCard(bob.page, 'Alice').click();
    await sendReady(page);
    await sendRefused(page, 'refused before');
    const aliceId = await userIdOf(server, alice.email);
    // Ordering by id gives the keys in the order the rows were stored, so one comparison covers
    // count, order and identity.
    const storedKeys = () =>
      server.db.all<{ client_id: string }>(
        'SELECT client_id FROM messages WHERE from_user_id = ? ORDER BY id',
        [aliceId],
      );
    const before = await storedKeys();
    const retry = page
      .getByTestId('message-bubble')
      .locator('..')
      .filter({ hasText: 'refused before' })
      .getByRole('button', { name: '重新发送' });
    const waiting = (text: string) => bubble(page, text).locator('[data-status="waiting"]');

    await alice.context.setOffline(true);
    let kept: Record<string, string>;
    try {
      await sendReady(page);
      await sendText(page, 'first while away');
      await waiting('first while away').waitFor();
      await sendReady(page);
      await sendText(page, 'second while away');
      await waiting('second while away').waitFor();
      // The bubble can show the waiting state before it has been written to storage, and a reload
      // in between would lose it. The [^}]* keeps the match from running past a closing brace, so
      // the waiting outcome must belong to the second text and not to a later one.
      await expect
        .poll(async () => (await storedPreference(page, 'unsent_messages')) as string)
        .toMatch(/second while away[^}]*"outcome":\{"status":"waiting"\}/);
      kept = await keptClientIds(page);

      // The reload drops everything held in the page's memory, so the bubbles seen afterwards must
      // have been rebuilt from storage.
      await page.reload();
      await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
      await friendCard(page, 'Bob').click();
      await waiting('first while away').waitFor();
      await waiting('second while away').waitFor();
      await expect(retry.getAttribute('title')).resolves.toBe(REFUSAL);
    } finally {
      await alice.context.setOffline(false);
    }
    // No filter is needed here: these two are all that Bob should have, as the refused text didn't
    // reach him.
    await expect
      .poll(() => bob.page.getByTestId('message-text').allTextContents())
      .toEqual(['first while away', 'second while away']);
    await bubble(page, 'second while away').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // The new rows must carry the keys read before the restart. A text sent again under a fresh
    // key, or stored twice, would change this list.
    await expect(storedKeys()).resolves.toEqual([
      ...before,
      { client_id: kept['first while away'] },
      { client_id: kept['second while away'] },
    ]);
    await expect(retry.getAttribute('title')).resolves.toBe(REFUSAL);
    await expect(bubble(bob.page, 'refused before').count()).resolves.toBe(0);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it('sends them when the network is back while the user is on another screen, once each, in order', async () => {
    const page = alice.page;
    await freshOnList(alice);
    await freshOnList(bob);
    await openConversation(alice, 'Bob');
    await openConversation(bob, 'Alice');
    await sendReady(page);
    const aliceId = await userIdOf(server, alice.email);
    const storedKeys = () =>
      server.db.all<{ client_id: string }>(
        'SELECT client_id FROM messages WHERE from_user_id = ? ORDER BY id',
        [aliceId],
      );
    const before = await storedKeys();
    const waiting = (text: string) => bubble(page, text).locator('[data-status="waiting"]');
    let kept: Record<string, string>;
    await alice.context.setOffline(true);
    try {
      await sendText(page, 'first from afar');
      await waiting('first from afar').waitFor();
      await sendReady(page);
      await sendText(page, 'second from afar');
      await waiting('second from afar').waitFor();
      // The keys are read while both texts still wait, since they leave this store once sent.
      kept = await keptClientIds(page);
      // Leaving the conversation before the network returns means that the sending can't depend on
      // its screen being open.
      await page.getByRole('button', { name: /^(返回|Back)$/ }).click();
      await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
      await page.getByTestId('profile-name').waitFor();
    } finally {
      await alice.context.setOffline(false);
    }
    await bubble(bob.page, 'second from afar').waitFor();
    await expect(storedKeys()).resolves.toEqual([
      ...before,
      { client_id: kept['first from afar'] },
      { client_id: kept['second from afar'] },
    ]);
    const arrived = await bob.page.getByTestId('message-text').allTextContents();
    // The pair of friends is shared with the test before, so only texts ending in 'from afar' are
    // compared.
    expect(arrived.filter((text) => text.endsWith('from afar'))).toEqual([
      'first from afar',
      'second from afar',
    ]);
    // The entry is cleared only after the send is answered, which can come later than Bob's copy,
    // so this polls. The texts go in order, so once the second is gone the first needs no further
    // wait.
    await expect.poll(() => keptClientIds(page)).not.toHaveProperty('second from afar');
    expect(await keptClientIds(page)).not.toHaveProperty('first from afar');
    // Back in the conversation they show as sent, not waiting for a second send.
    await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
    await openConversation(alice, 'Bob');
    await bubble(page, 'second from afar').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // Looks at the whole page, so a leftover waiting copy of either text would be caught.
    await expect(page.locator('[data-status="waiting"]').count()).resolves.toBe(0);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});
