/*
 * Loads the served client build in Chromium and checks that it reaches its first screen without
 * errors and that start-up has written to the preferences store.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone } from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR } from './support/paths';

describe('the app in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('starts up from the served build and shows its first screen', async () => {
    const { context, page, errors } = await openPhone(browser, server);
    await expect(page.title()).resolves.toBe('默笺');
    await page.getByRole('heading', { name: 'Hushmere' }).waitFor();
    // Start-up opened the preferences store and wrote the voice setting into IndexedDB.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // IndexedDB answers through events, so they are wrapped in a promise that `evaluate` can
          // wait for. Opening without a version number takes the database at the version the app
          // gave it.
          const open = indexedDB.open('hushmere');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('preferences').objectStore('preferences').get('voice_mode');
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    // A key that was never written would read as undefined, so the 0 shows that start-up really
    // stored the setting.
    expect(stored).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
