/*
 * Checks in a real Chromium page that audio and video bytes play from object URLs and that these
 * URLs are given back. One server, one browser and one bundled script are made for the whole
 * suite, while each test opens its own context, so no stored file or recorded URL passes from one
 * test to the next. The page swaps the URL functions for recording ones before any playback
 * starts. The tests then compare the created and revoked lists and, where it matters, ask the
 * page's private file storage whether anything was written.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { opfsFiles, sineWav } from './support/media_files';
import { bundleForPage } from './support/page_bundle';
import { E2E_CLIENT_DIR } from './support/paths';

type MediaModule = typeof import('./media_page/media_module');
declare global {
  interface Window {
    hushmereMedia: MediaModule;
    objectUrls: { created: string[]; revoked: string[] };
  }
}

describe('audio playback and video sources in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [server, browser, script] = await Promise.all([
      startTestServer({ clientDir: E2E_CLIENT_DIR }),
      launchBrowser(['--autoplay-policy=no-user-gesture-required']),
      bundleForPage('e2e/media_page/media_module.ts', 'hushmereMedia'),
    ]);
  });
  afterAll(async () => {
    // Either may still be unset when the setup failed, so each is closed only if it exists.
    await browser?.close();
    await server?.stop();
  });

  /** A served page with the playback layer loaded and every object URL made or revoked recorded. */
  async function openPage(): Promise<{ page: Page; lines: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      const urls = { created: [] as string[], revoked: [] as string[] };
      window.objectUrls = urls;
      // The originals are bound to URL because they are called below as plain functions, without
      // their object.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        urls.created.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        urls.revoked.push(url);
        revoke(url);
      };
      const media = window.hushmereMedia;
      media.installAppFiles(new media.OpfsAppFiles());
    });
    return { page, lines };
  }

  it('plays from object URLs that are revoked when playback is replaced, ends or is stopped, writing no file', async () => {
    const { page, lines } = await openPage();
    // The samples cross into the page as plain number arrays and become a Uint8Array again there.
    const long = Array.from(sineWav(3));
    const short = Array.from(sineWav(0.3));
    const seen = await page.evaluate(
      async ([longWav, shortWav]) => {
        const { playAudioBytes, stopAudio, audioPlayer } = window.hushmereMedia;
        const urls = window.objectUrls;
        const steps: unknown[] = [];
        await playAudioBytes(new Uint8Array(longWav));
        steps.push(audioPlayer().playing, urls.created.length, urls.revoked.length);
        // A second voice stops the first, whose bytes are let go at once.
        await playAudioBytes(new Uint8Array(shortWav));
        steps.push(audioPlayer().playing, urls.revoked[0] === urls.created[0]);
        const ended = Date.now();
        // The short clip lasts 0.3 s, so its end should revoke the second URL well within the 5 s
        // limit. If it doesn't, the loop gives up and the comparison below reports false instead
        // of hanging the test.
        while (urls.revoked.length < 2 && Date.now() - ended < 5000) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        steps.push(urls.revoked[1] === urls.created[1], audioPlayer().processingState);
        await playAudioBytes(new Uint8Array(longWav));
        await stopAudio();
        // Stopping twice must not revoke twice: the count below stays at 3, one for each clip
        // played.
        await stopAudio();
        steps.push(audioPlayer().playing, urls.revoked.length, urls.revoked[2] === urls.created[2]);
        return steps;
      },
      [long, short] as const,
    );
    // In order: the first clip plays with 1 URL made and 0 revoked; the second plays and the first
    // URL is gone; the second URL is gone and the player has completed; after the stop nothing
    // plays, 3 URLs are revoked and the last is the third one made.
    expect(seen).toEqual([true, 1, 0, true, true, true, 'completed', false, 3, true]);
    expect(await opfsFiles(page)).toEqual([]);
    expect(lines).toContain(`[voice] playAudioBytes bytes=${long.length} mime=audio/wav`);
    expect(lines.some((line) => line.startsWith('[voice] play() returned'))).toBe(true);
    expect(lines.some((line) => line.startsWith('[voice] [pss] playing=true'))).toBe(true);
  });

  it('fails on bytes the player cannot load, and lets go of them', async () => {
    const { page } = await openPage();
    const outcome = await page.evaluate(async () => {
      const failed = await window.hushmereMedia
        .playAudioBytes(new TextEncoder().encode('not audio at all'))
        .then(() => 'played')
        .catch(() => 'failed');
      return [failed, window.objectUrls.created.length, window.objectUrls.revoked.length];
    });
    // The URL is made before the player finds the bytes unusable, so the failure path has to
    // revoke it too.
    expect(outcome).toEqual(['failed', 1, 1]);
  });

  it('hands a video source that plays from memory and is gone once released', async () => {
    const { page } = await openPage();
    const outcome = await page.evaluate(async () => {
      const { videoPlaySource, releaseVideoSource } = window.hushmereMedia;
      // Three bytes are no real video, and nothing here decodes them. The type read back can only
      // come from the file name, so clip.webm must give video/webm.
      const source = videoPlaySource(new Uint8Array([1, 2, 3]), 'clip.webm');
      const before = (await (await fetch(source)).blob()).type;
      releaseVideoSource(source);
      const after = await fetch(source).then(
        () => 'readable',
        () => 'gone',
      );
      return [source.startsWith('blob:'), before, after];
    });
    expect(outcome).toEqual([true, 'video/webm', 'gone']);
    expect(await opfsFiles(page)).toEqual([]);
  });
});
