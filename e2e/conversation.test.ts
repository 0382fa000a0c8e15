import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import {
  befriendInPages,
  bubble,
  friendCard,
  type Phone,
  sendReady,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

describe('one-to-one conversations in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    alice = await signedUpPhone(browser, server, 'alice@chat.test', 'Alice');
    bob = await signedUpPhone(browser, server, 'bob@chat.test', 'Bob');
    await befriendInPages(alice, bob);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('sends both ways', async () => {
    await friendCard(alice.page, 'Bob').click();
    await friendCard(bob.page, 'Alice').click();
    await sendText(alice.page, 'hello bob');
    await bubble(bob.page, 'hello bob').waitFor();
    await sendReady(alice.page);
    await sendText(bob.page, 'hi alice');
    await bubble(alice.page, 'hi alice').waitFor();
    await alice.page.screenshot({ path: '/tmp/alice.png' });
    expect(alice.errors).toEqual([]);
  });
});
