/*
 * Follows an app update in a real browser, from a version announced by the admin command to the
 * page running the new files. The tests share one browser, while the suite's server serves a
 * temporary copy of the client build. The first test signs in, announces build 2, copies that
 * build over the served folder and accepts the offer, so the folder no longer holds build 1
 * afterwards. The second test therefore uses another server over the shared build, where the
 * announced version has no files behind it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/src/admin/commands';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { openPhone, signUpInPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR, E2E_NEXT_CLIENT_DIR } from './support/paths';

/** The entry script an index page loads, which differs from build to build. */
function entryScriptOf(html: string): string {
  // The character class keeps the match inside a single tag. For example, a tag with
  // type="module", then crossorigin, then src="/assets/a.js" yields "/assets/a.js".
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  // Without the throw, two pages lacking an entry script would both give undefined and compare as
  // equal.
  if (!src) throw new Error('no entry script in the page');
  return src;
}

describe('updating the app in a plain browser', () => {
  let browser: Browser;
  let server: TestServer;
  let servedDir: string;
  beforeAll(async () => {
    const work = mkdtempSync(join(tmpdir(), 'hushmere-builds-'));
    // The copy sits one level below the temporary folder, which is why the cleanup removes the
    // parent of this path.
    servedDir = join(work, 'served');
    // The shared build carries build number 1; build 2 is made beside it before the tests.
    cpSync(E2E_CLIENT_DIR, servedDir, { recursive: true });
    server = await startTestServer({ clientDir: servedDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server was assigned.
    await browser?.close();
    await server?.stop();
    if (servedDir) rmSync(join(servedDir, '..'), { recursive: true, force: true });
  });

  it('has the service worker fetch the newer build, shows its progress, and reloads into it', async () => {
    const { context, page, errors } = await openPhone(browser, server);
    // What the dialog's progress line showed, kept across the reload into the new build.
    await context.addInitScript(() => {
      // An init script runs again in each new document, so the observer is back after the reload,
      // and sessionStorage carries the earlier lines over within the tab.
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="update-progress"]')?.textContent;
        const seen: string[] = JSON.parse(sessionStorage.getItem('progress-seen') ?? '[]');
        // One text can cause several mutations; comparing with the last entry stores it once, so
        // 0%, 0%, 45% is kept as 0%, 45%.
        if (line && seen.at(-1) !== line)
          sessionStorage.setItem('progress-seen', JSON.stringify([...seen, line]));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signUpInPage(page, server, 'next@example.com');
    await expect(page.getByTestId('app-version').textContent()).resolves.toMatch(/^v0\.1\./);
    // The reload below can come from the worker's cache once a worker is active. The registration
    // itself is dropped, as just the wait matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The server announces build 2; the page, still build 1 from the worker's cache, offers it after start.
    await runCommand(
      [
        'set-version',
        '--version-code',
        '2',
        '--latest-version',
        '0.2.0',
        '--download-url',
        `${server.url}/download/hushmere-2.apk`,
      ],
      { db: server.db, dataDir: server.dataDir },
    );
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本 v0.2.0').waitFor();
    const oldEntry = entryScriptOf(await page.content());

    // Build 2 goes live in the served folder; accepting the offer brings it in.
    cpSync(E2E_NEXT_CLIENT_DIR, servedDir, { recursive: true });
    const newEntry = entryScriptOf(readFileSync(join(servedDir, 'index.html'), 'utf8'));
    // If both builds had the same entry script, the check after the reload could not tell them
    // apart.
    expect(newEntry).not.toBe(oldEntry);
    // The wait is set up before the click, since a load event that fired earlier would be missed.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await reloaded;

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByTestId('app-version').textContent()).resolves.toBe('v0.2.0');
    // The version label alone does not show which files run, so the loaded entry must also match
    // the one read from disk.
    expect(entryScriptOf(await page.content())).toBe(newEntry);
    await expect(page.getByTestId('update-dot').count()).resolves.toBe(0);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    const seen: string[] = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem('progress-seen'))) ?? '[]',
    );
    const percents = seen.map((line) => Number(/(\d+)%$/.exec(line)?.[1]));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // A jump from 0 straight to 100 fails here; 0, 45, 100 passes.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Progress must not go backwards. The numeric comparison is needed because a plain sort orders
    // as text and would put 100 before 45.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when the server offers a build that is not deployed yet', async () => {
    // A server of its own: the offer it makes must not reach the other test's phone.
    const own = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    // The suite's cleanup does not know this server, so it is stopped here even when a step fails.
    try {
      const { context, page } = await openPhone(browser, own, 'en-US');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await runCommand(
        [
          'set-version',
          '--version-code',
          '3',
          '--latest-version',
          '0.3.0',
          '--download-url',
          'https://x.io/3.apk',
        ],
        { db: own.db, dataDir: own.dataDir },
      );
      await page.reload();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('New version v0.3.0 found').waitFor();
      await dialog.getByRole('button', { name: 'Update now' }).click();
      await page
        .getByTestId('app-toast')
        .filter({ hasText: 'Download failed: 服务器上还没有新版本' })
        .waitFor();
      // The failed attempt leaves the dialog open with both choices. This read does not wait, so
      // it comes after the toast.
      await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['Later', 'Update now']);
      await context.close();
    } finally {
      await own.stop();
    }
  });
});
