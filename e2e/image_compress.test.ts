/*
 * Runs `compressImageBytes` inside a real Chromium page and checks which pictures it re-encodes,
 * scales down or hands back untouched. The setup bundles the module and injects it into a page of
 * the test server. `compress` then makes or receives the picture in that page and returns a small
 * summary, so the result's bytes never have to travel back to the test. The tests compare that
 * summary alone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { noiseGif } from './support/media_files';
import { bundleForPage } from './support/page_bundle';
import { E2E_CLIENT_DIR } from './support/paths';

type MediaModule = typeof import('./media_page/media_module');
/**
 * The property must have the name passed to `bundleForPage`; this declaration only types it, the
 * injected script creates it.
 */
declare global {
  interface Window {
    hushmereMedia: MediaModule;
  }
}

/**
 * A plain object, since it crosses from the page to the test. `width` and `height` are 0 when the
 * result does not decode.
 */
interface Outcome {
  inputBytes: number;
  unchanged: boolean;
  smaller: boolean;
  format: string;
  width: number;
  height: number;
}

/** What `compressImageBytes` makes of a picture the page draws and encodes itself (`source` "gif" is given). */
function compress(
  page: Page,
  source: { width: number; height: number; type: string; quality?: number } | number[],
) {
  // The callback runs in the page and sees nothing of this file's scope, so its input comes as an
  // argument; given bytes travel as a plain number array.
  return page.evaluate(async (input): Promise<Outcome> => {
    let bytes: Uint8Array;
    if (Array.isArray(input)) {
      bytes = new Uint8Array(input);
    } else {
      const canvas = new OffscreenCanvas(input.width, input.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const image = context.createImageData(input.width, input.height);
      const words = new Uint32Array(image.data.buffer);
      // `getRandomValues` refuses more than 65,536 bytes a call, which is 16,384 words of 4 bytes.
      // Noise compresses badly, which keeps even a modest picture large.
      for (let i = 0; i < words.length; i += 16384) crypto.getRandomValues(words.subarray(i, i + 16384));
      // Every fourth byte is alpha; 255 makes the noise opaque.
      for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: input.type, quality: input.quality ?? 0.95 });
      bytes = new Uint8Array(await blob.arrayBuffer());
    }
    const result = await window.hushmereMedia.compressImageBytes(bytes);
    // The leading bytes tell the format. An unlisted one stays as hex, so a WebP is reported as
    // `52494646`.
    const magic = Array.from(result.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
    const format = magic.startsWith('ffd8ff')
      ? 'jpeg'
      : magic === '89504e47'
        ? 'png'
        : magic.startsWith('474946')
          ? 'gif'
          : magic;
    const bitmap = await createImageBitmap(new Blob([result as Uint8Array<ArrayBuffer>])).catch(
      () => undefined,
    );
    // `unchanged` compares identity, not content: the function must return the very array it was
    // given.
    return {
      inputBytes: bytes.length,
      unchanged: result === bytes,
      smaller: result.length < bytes.length,
      format,
      width: bitmap?.width ?? 0,
      height: bitmap?.height ?? 0,
    };
  }, source);
}

describe('compressImageBytes in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    let script: string;
    [server, browser, script] = await Promise.all([
      startTestServer({ clientDir: E2E_CLIENT_DIR }),
      launchBrowser(),
      bundleForPage('e2e/media_page/media_module.ts', 'hushmereMedia'),
    ]);
    page = await (await browser.newContext()).newPage();
    // Navigation comes before the script tag, as loading a page discards whatever was put on the
    // old `window`.
    await page.goto(server.url);
    await page.addScriptTag({ content: script });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The longer side is capped at 2560: 4000 × 3000 becomes 2560 × 1920, and 3000 × 2000 gives
  // 1706.67, rounded to 1707.
  it.each([
    ['a 4000 × 3000 JPEG', { width: 4000, height: 3000, type: 'image/jpeg' }, 'jpeg', [2560, 1920], false],
    [
      'a 1000 × 800 JPEG, re-encoded at 85',
      { width: 1000, height: 800, type: 'image/jpeg' },
      'jpeg',
      [1000, 800],
      false,
    ],
    ['a 4000 × 3000 PNG', { width: 4000, height: 3000, type: 'image/png' }, 'png', [2560, 1920], false],
    ['a 1000 × 800 PNG', { width: 1000, height: 800, type: 'image/png' }, 'png', [1000, 800], true],
    [
      'a 3000 × 2000 WebP, as a JPEG',
      { width: 3000, height: 2000, type: 'image/webp' },
      'jpeg',
      [2560, 1707],
      false,
    ],
    [
      'a 1000 × 800 WebP',
      { width: 1000, height: 800, type: 'image/webp', quality: 1 },
      '52494646',
      [1000, 800],
      true,
    ],
    ['a JPEG of 300 KiB at most', { width: 250, height: 250, type: 'image/jpeg' }, 'jpeg', [250, 250], true],
  ])('%s', async (_, source, format, [width, height], unchanged) => {
    const outcome = await compress(page, source);
    // 307,200 is 300 × 1024. Inputs other than the small 250 × 250 one must exceed it, or being
    // left alone could simply mean they were small enough.
    expect(outcome.inputBytes).toBeGreaterThan(unchanged && source.width === 250 ? 0 : 307_200);
    expect(outcome).toMatchObject({ format, width, height, unchanged });
    if (!unchanged) expect(outcome.smaller).toBe(true);
  });

  it('leaves a GIF over 300 KiB untouched, and bytes that do not decode as they are', async () => {
    const gif = noiseGif(700, 600);
    expect(gif.length).toBeGreaterThan(307_200);
    expect(await compress(page, Array.from(gif))).toMatchObject({
      format: 'gif',
      width: 700,
      height: 600,
      unchanged: true,
    });
    // 400,000 bytes starting 00 1f 3e 5d: over the size limit, yet with none of the signatures
    // `compress` knows.
    const junk = Array.from({ length: 400_000 }, (_, i) => (i * 31) & 0xff);
    expect(await compress(page, junk)).toMatchObject({ unchanged: true, width: 0 });
  });
});
