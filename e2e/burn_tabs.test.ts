/*
 * Checks that two tabs writing burn records to one IndexedDB store at the same time lose nothing
 * and learn of each other's records. The real client modules are bundled into a script and
 * injected into pages of one browser context, which share storage because they have the same
 * origin. Each page keeps its own service on window, where later evaluate calls find it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import { launchBrowser } from './support/browser';
import { bundleForPage } from './support/page_bundle';

type BurnModule = typeof import('./burn_page/burn_module');
declare global {
  interface Window {
    hushmereBurn: BurnModule;
    tabBurns: InstanceType<BurnModule['BurnService']>;
  }
}

describe('burn bookkeeping in two tabs of Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let script: string;
  let context: BrowserContext;
  beforeAll(async () => {
    [server, browser, script] = await Promise.all([
      startTestServer(),
      launchBrowser(),
      bundleForPage('e2e/burn_page/burn_module.ts', 'hushmereBurn'),
    ]);
    context = await browser.newContext();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A tab of the app's origin with its own burn service over the shared IndexedDB store. */
  async function openTab(): Promise<Page> {
    const page = await context.newPage();
    // IndexedDB belongs to an origin, so the tab must be on the server's address before the store
    // is opened.
    await page.goto(`${server.url}/health`);
    await page.addScriptTag({ content: script });
    await page.evaluate(async () => {
      const m = window.hushmereBurn;
      window.tabBurns = new m.BurnService();
      await window.tabBurns.init(await m.PreferencesStore.open(new m.IndexedDbPreferencesBackend()));
    });
    return page;
  }

  // Playwright's evaluate passes one argument, so the values travel as a tuple; "as const" keeps
  // their separate types.
  const burn = (page: Page, peer: string, id: number) =>
    page.evaluate(([p, i]) => window.tabBurns.markBurnedAll('pair', p, [i]), [peer, id] as const);
  const isBurned = (page: Page, peer: string, id: number) =>
    page.evaluate(([p, i]) => window.tabBurns.isBurned('pair', p, i), [peer, id] as const);

  it('keeps what each tab burned, and tells the other tab at once', async () => {
    // Both tabs finish loading before anything is burned, so neither can have the other's record
    // from its first read.
    const [tabA, tabB] = [await openTab(), await openTab()];
    await Promise.all([burn(tabA, 'a@x.io', 11), burn(tabB, 'b@x.io', 22)]);
    // The news crosses tabs asynchronously, hence the polling.
    await expect.poll(() => isBurned(tabB, 'a@x.io', 11)).toBe(true);
    await expect.poll(() => isBurned(tabA, 'b@x.io', 22)).toBe(true);

    // As after a restart: a new tab reads the store.
    const restarted = await openTab();
    await expect(isBurned(restarted, 'a@x.io', 11)).resolves.toBe(true);
    await expect(isBurned(restarted, 'b@x.io', 22)).resolves.toBe(true);
    const stored = JSON.parse(String(await storedPreference(restarted, 'burned_message_ids'))) as string[];
    // Two simultaneous writes may land in either order, so the list is sorted before comparing.
    expect(stored.sort()).toEqual(['pair:a@x.io:11', 'pair:b@x.io:22']);
  });
});
