/*
 * Drives four signed-up phones in one Chromium through the safety code screen, against a real test
 * server. Alice and Bob are the pair under test; Carol and Dave supply a code that must differ.
 * Alice's camera is a video file, so a test chooses what she scans by rewriting that file before
 * she presses scan. The phones and their message history are shared between the tests, while a
 * reload before each test puts Alice and Bob back into their conversation. Errors thrown in the
 * pages collect over the whole run and are checked at the very end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeQrDataUrl } from '../server/test/support/qr_image';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import {
  befriendInPages,
  bubble,
  freshOnList,
  messageField,
  openConversation,
  type Phone,
  sendText,
  signedUpPhone,
  snap,
} from './support/chat_flow';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { E2E_CLIENT_DIR } from './support/paths';

/**
 * Several screens can be in the page at once, each with its own back button. A click needs exactly
 * one match, so the last one in the document is taken.
 */
const back = (page: Page) =>
  page
    .getByRole('button', { name: /^(返回|Back)$/ })
    .last()
    .click();

async function closeConversation(phone: Phone): Promise<void> {
  // Waiting for the field to go matters when the conversation is opened again: openConversation
  // waits for that same field, and the old one would satisfy it too early.
  await back(phone.page);
  await messageField(phone.page).waitFor({ state: 'detached' });
}

/** Opens the safety code from the conversation's menu; returns its digits and the text of its QR code. */
async function showSafetyCode(page: Page): Promise<{ digits: string; qr: string }> {
  await page.getByRole('button', { name: /^(更多|More)$/ }).click();
  await page.getByRole('menuitem', { name: /^(安全码|Safety code)$/ }).click();
  const code = page.getByTestId('safety-code');
  await code.waitFor();
  // allTextContents reads what is there without waiting, hence the wait for the code above.
  const groups = await code.locator('span').allTextContents();
  const image = page.getByRole('img', { name: /^(安全码二维码|Safety code QR code)$/ });
  await image.waitFor();
  return { digits: groups.join(' '), qr: decodeQrDataUrl((await image.getAttribute('src')) ?? '') };
}

describe('safety codes in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let cameraFile: string;
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;
  let dave: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    cameraFile = join(mkdtempSync(join(tmpdir(), 'hushmere-safety-camera-')), 'camera.y4m');
    // The browser gets this path once, at launch. Later tests keep the path and replace the
    // contents.
    writeQrVideo(cameraFile, undefined);
    browser = await launchBrowser(fakeCameraArgs(cameraFile));
    // Bob alone uses English, so his texts are matched in English and the other phones' in
    // Chinese.
    [alice, bob, carol, dave] = await Promise.all([
      signedUpPhone(browser, server, 'alice@safety.test', 'Alice'),
      signedUpPhone(browser, server, 'bob@safety.test', 'Bob', 'en-US'),
      signedUpPhone(browser, server, 'carol@safety.test', 'Carol'),
      signedUpPhone(browser, server, 'dave@safety.test', 'Dave'),
    ]);
    await alice.context.grantPermissions(['camera'], { origin: server.url });
    // The pairs share no phone, so both friendships can be made at the same time.
    await Promise.all([befriendInPages(alice, bob), befriendInPages(carol, dave)]);
  });
  beforeEach(async () => {
    await Promise.all([freshOnList(alice), freshOnList(bob)]);
    await Promise.all([openConversation(alice, 'Bob'), openConversation(bob, 'Alice')]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server was assigned.
    await browser?.close();
    await server?.stop();
  });

  it('shows both phones the same code, and scanning says whether codes match', async () => {
    const [mine, theirs] = await Promise.all([showSafetyCode(alice.page), showSafetyCode(bob.page)]);
    // Eleven groups with a trailing space and one without: 12 groups of 5, or 60 digits.
    expect(mine.digits).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(theirs.digits).toBe(mine.digits);
    expect(theirs.qr).toBe(mine.qr);
    await bob.page.getByText('the server cannot read your messages').waitFor();
    await alice.page.getByText('服务器读不到你们的消息').waitFor();

    writeQrVideo(cameraFile, theirs.qr);
    await alice.page.getByRole('button', { name: '扫描对方的安全码' }).click();
    await alice.page.getByTestId('safety-verdict').getByText('安全码一致').waitFor();
    await snap(alice.page, 'safety-code-match');

    // Another pair's code differs.
    await openConversation(carol, 'Dave');
    const other = await showSafetyCode(carol.page);
    expect(other.digits).not.toBe(mine.digits);
    // Rewritten before the scan starts, so that Alice's camera now shows a code from a
    // conversation she has no part in.
    writeQrVideo(cameraFile, other.qr);
    await alice.page.getByRole('button', { name: '扫描对方的安全码' }).click();
    // The earlier verdict cannot satisfy this wait, because the matching text is not a substring
    // of the mismatch text.
    await alice.page.getByTestId('safety-verdict').getByText('安全码不一致').waitFor();
    await Promise.all([back(alice.page), back(bob.page)]);
    await alice.page.getByTestId('safety-code').waitFor({ state: 'detached' });
    await bob.page.getByTestId('safety-code').waitFor({ state: 'detached' });
  });

  it('after Alice signs in on a second device both see the change line once and a new, equal code; the new device reads from then on', async () => {
    await sendText(bob.page, 'before the laptop');
    await bubble(alice.page, 'before the laptop').waitFor();
    // Read before the laptop signs in, as the value the new code must differ from.
    const before = (await showSafetyCode(alice.page)).digits;
    await back(alice.page);
    await alice.page.getByTestId('safety-code').waitFor({ state: 'detached' });
    await expect(alice.page.getByTestId('safety-code-changed').count()).resolves.toBe(0);

    // The same email in a new browser context: Alice's account, but with empty storage of its own.
    const laptop = await signedUpPhone(browser, server, alice.email, 'Alice');
    // Both phones leave and reopen the conversation, and the change line is looked for after that
    // reopening.
    for (const [phone, peer] of [
      [alice, 'Bob'],
      [bob, 'Alice'],
    ] as const) {
      await closeConversation(phone);
      await openConversation(phone, peer);
    }
    await alice.page.getByTestId('safety-code-changed').getByText('安全码已变更').waitFor();
    await bob.page.getByTestId('safety-code-changed').getByText('The safety code changed').waitFor();
    await snap(bob.page, 'safety-code-changed');

    const [mine, theirs, laptops] = await Promise.all([
      showSafetyCode(alice.page),
      showSafetyCode(bob.page),
      openConversation(laptop, 'Bob').then(() => showSafetyCode(laptop.page)),
    ]);
    expect(mine.digits).not.toBe(before);
    expect(theirs.digits).toBe(mine.digits);
    expect(laptops.digits).toBe(mine.digits);
    // Alice's code screen stays open for now; she goes back further down, before leaving the
    // conversation.
    await Promise.all([back(bob.page), back(laptop.page)]);

    // Bob's next message is wrapped for the laptop too; what came before it joined stays closed to it.
    await sendText(bob.page, 'after the laptop');
    await bubble(laptop.page, 'after the laptop').waitFor();
    await bubble(alice.page, 'after the laptop').waitFor();
    // This placeholder stands for the message sent before the laptop joined. Once it shows, the
    // zero count below is not merely a history that has yet to load.
    await laptop.page.getByTestId('message-text').getByText('🔒 无法解密').waitFor();
    await expect(bubble(laptop.page, 'before the laptop').count()).resolves.toBe(0);

    // Once: the next opening of the conversation has no line.
    await back(alice.page);
    await alice.page.getByTestId('safety-code').waitFor({ state: 'detached' });
    await closeConversation(alice);
    // Listening starts before the conversation opens, since a quick answer could otherwise arrive
    // unnoticed.
    const keyAnswer = alice.page.waitForResponse((response) =>
      response.url().includes('/api/v1/conversation-keys'),
    );
    await openConversation(alice, 'Bob');
    // The code is compared once the key has come; a message sent with it goes out after that.
    await keyAnswer;
    await sendText(alice.page, 'after the check');
    // Bob still has the conversation open, so the status may already have moved on from sent to
    // read.
    await bubble(alice.page, 'after the check')
      .locator('[data-status="sent"], [data-status="read"]')
      .waitFor();
    await expect(alice.page.getByTestId('safety-code-changed').count()).resolves.toBe(0);
    expect([...alice.errors, ...bob.errors, ...carol.errors, ...dave.errors, ...laptop.errors]).toEqual([]);
    // The laptop belongs to this test alone; the shared phones go when the browser closes.
    await laptop.context.close();
  });
});
