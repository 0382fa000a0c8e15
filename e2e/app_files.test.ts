/*
 * Exercises the client's file functions inside a Chromium page, where the origin-private file
 * system exists. The module is bundled once, injected into a fresh page for each case and reached
 * through a global on `window`. The steps run in the page and hand back plain values, which the
 * test then compares. Every page gets its own browser context, so files written by one case are
 * not there for the other.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { bundleForPage } from './support/page_bundle';
import { E2E_CLIENT_DIR } from './support/paths';

/**
 * Used for types alone; the value on `window` comes from the injected bundle.
 */
type FilesModule = typeof import('./files_page/files_module');
declare global {
  interface Window {
    hushmereFiles: FilesModule;
  }
}

describe("the app's files in Chromium's origin-private file system", () => {
  let server: TestServer;
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [server, browser, script] = await Promise.all([
      startTestServer({ clientDir: E2E_CLIENT_DIR }),
      launchBrowser(),
      bundleForPage('e2e/files_page/files_module.ts', 'hushmereFiles'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The page must be on the server's origin before the script goes in: the file system belongs to
  // an origin, and a navigation would throw the injected global away.
  async function openPage(): Promise<Page> {
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await page.goto(server.url);
    await page.addScriptTag({ content: script });
    return page;
  }

  it('writes, appends, measures, reads and deletes a file', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const files = new window.hushmereFiles.OpfsAppFiles();
      // Absence is turned into null, so a missing file is easy to tell from an empty one in the
      // results.
      const text = async (path: string) => {
        const bytes = await files.readFile(path);
        return bytes === undefined ? null : new TextDecoder().decode(bytes);
      };
      const encode = (value: string) => new TextEncoder().encode(value);
      const path = `${files.directoryPath('support')}/voice_models/zh/model.onnx`;
      // Reading or measuring a file that was never written must give undefined, not throw.
      const steps: unknown[] = [await text(path), (await files.fileSize(path)) ?? null];
      await files.writeFile(path, encode('abc'));
      // Appending keeps what is there: 'abc' plus 'de' plus 'f' gives 'abcdef', 6 bytes. The
      // writer opened below without append starts over and leaves just 'x'.
      const appender = await files.openWriter(path, { append: true });
      await appender.write(encode('de'));
      await appender.write(encode('f'));
      await appender.close();
      steps.push(await text(path), await files.fileSize(path));
      const fresh = await files.openWriter(path, { append: false });
      await fresh.write(encode('x'));
      await fresh.close();
      steps.push(await text(path));
      await files.deleteFile(path);
      // Deleting a file that is already gone must pass quietly.
      await files.deleteFile(path);
      steps.push((await files.fileSize(path)) ?? null, await text(path));
      await files.createDirectory(`${files.directoryPath('temporary')}/a/b`);
      // A directory has no file size, so even an existing one reports undefined.
      steps.push(await files.fileSize(`${files.directoryPath('temporary')}/a`).then((size) => size ?? null));
      return steps;
    });
    expect(seen).toEqual([null, null, 'abcdef', 6, 'x', null, null, null]);
  });

  it('saves a file into its own downloads folder and hands the user a copy; deleting removes its own', async () => {
    const page = await openPage();
    const download = page.waitForEvent('download');
    const path = await page.evaluate(async () => {
      const { OpfsAppFiles, installAppFiles, saveFileBytes } = window.hushmereFiles;
      installAppFiles(new OpfsAppFiles());
      // The characters ':' and '?' each become '_', which turns 'holiday:1?.jpg' into
      // 'holiday_1_.jpg' for both the stored path and the offered download.
      return saveFileBytes(new TextEncoder().encode('photo bytes'), 'holiday:1?.jpg');
    });
    expect(path).toBe('/downloads/holiday_1_.jpg');
    const offered = await download;
    expect(offered.suggestedFilename()).toBe('holiday_1_.jpg');
    expect(readFileSync((await offered.path()) as string, 'utf8')).toBe('photo bytes');

    // Runs in the same page on purpose, because the file store installed by the step above lives
    // in that page's module.
    const afterDelete = await page.evaluate(async (saved) => {
      const { readLocalFileBytes, deleteLocalFile } = window.hushmereFiles;
      const before = new TextDecoder().decode(await readLocalFileBytes(saved));
      await deleteLocalFile(saved);
      return [before, (await readLocalFileBytes(saved)) ?? null];
    }, path);
    expect(afterDelete).toEqual(['photo bytes', null]);
  });
});
