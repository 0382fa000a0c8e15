import type { Browser, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendInPages,
  freshOnList,
  friendCard,
  openConversation,
  type Phone,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';
import { whileRouted } from './support/routes';

const isLinkCode = (url: URL) => /\/assets\/websocket_service-[\w-]+\.js$/.test(url.pathname);

describe('a start whose link code comes after the first screen', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    // Without the service worker, the page's requests for code reach the network, where the test holds one.
    [alice, bob] = await Promise.all([
      signedUpPhone(browser, server, 'alice@link-code.test', 'Alice', 'zh-CN', { serviceWorkers: 'block' }),
      signedUpPhone(browser, server, 'bob@link-code.test', 'Bob'),
    ]);
    await befriendInPages(alice, bob);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('draws the list from the kept lists while that code loads, then follows the link', async () => {
    const page = alice.page;
    // A start that fetched the list with Bob on it, so that the next one has it kept.
    await freshOnList(alice);
    await friendCard(page, 'Bob').waitFor();
    // The list is kept after it is drawn: the reload below must come once it is.
    await expect
      .poll(async () => String(await storedPreference(page, 'list_cache')))
      .toContain('bob@link-code.test');
    await openConversation(bob, 'Alice');
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const hold = async (route: Route) => {
      asked();
      await released;
      await route.continue();
    };
    try {
      const scripts: string[] = [];
      const noteScript = (request: Request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      };
      await whileRouted(page, isLinkCode, hold, async () => {
        page.on('request', noteScript);
        await page.reload();
        await friendCard(page, 'Bob').waitFor();
        page.off('request', noteScript);
        // Drawn from the kept lists at once: no spinner's code was asked for before the first screen (later
        // code may bring it along as a part of its own).
        const spinnerCodeBeforeFirstScreen = await page.evaluate(() => {
          const firstScreen =
            performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
          return performance
            .getEntriesByType('resource')
            .filter(
              (entry) => /\/CircularProgress-[\w-]+\.js$/.test(entry.name) && entry.startTime < firstScreen,
            )
            .map((entry) => entry.name);
        });
        expect(spinnerCodeBeforeFirstScreen).toEqual([]);
        expect(scripts.some((path) => /\/first_screen-[\w-]+\.js$/.test(path))).toBe(true);
        // The code is asked for once the list is drawn; until it has come there is no link.
        await requested;
        await expect(page.getByTestId('link-dot').getAttribute('data-connected')).resolves.toBe('false');
        await expect(friendCard(page, 'Bob').getByTestId('online-dot').count()).resolves.toBe(0);
        release();
        await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
      });
    } finally {
      release();
    }
    // Live: Bob is shown online, and his next message comes into the row through the link.
    await friendCard(page, 'Bob').getByTestId('online-dot').waitFor();
    await sendText(bob.page, 'after the link came');
    await friendCard(page, 'Bob').getByText('after the link came').waitFor();
    expect(alice.errors).toEqual([]);
  });
});
