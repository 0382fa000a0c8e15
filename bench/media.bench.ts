/*
 * Times photo compression and piecewise decryption, and reads peak memory during media transfers,
 * in a real Chromium driven against a test server that also serves the bench page. The work itself
 * runs in the page's `window.bench` functions; this side names them, passes arguments and turns
 * the returned numbers into medians and ratios. Timings come from one page kept open, whereas
 * memory figures come from fresh browsers over one shared profile. An upload made with that
 * profile comes before the memory rounds, because its file id is what the downloads there fetch
 * and decrypt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { makeFriends } from '../server/test/support/social_fixtures';
import { signUp, startTestServer } from '../server/test/support/test_server';
import { formatMs, type Measurement, report } from './harness';
import { buildBenchPage } from './support/page_build';
import { openMeasurable, type PeakGrowth, peakGrowthInFreshBrowser } from './support/peak_memory';

const PHOTO = { width: 4000, height: 3000 };
/**
 * In bytes, 104,857,600 here; the memory figures are divided by it, so they print as multiples of
 * the media's size.
 */
const MEDIA_BYTES = 100 * 1_048_576;
const STREAMED_BYTES = 50 * 1_048_576;
const RUNS = 7;

type Bench = Record<string, (...args: never[]) => Promise<unknown>>;
/**
 * The callback runs inside the page and sees nothing of this module's scope, so the name and
 * arguments travel as one serialized pair. The result comes back serialized too, which is why the
 * bench functions return plain numbers, strings or objects.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      ((window as unknown as { bench: Bench }).bench[n] as (...x: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as Promise<T>;

/**
 * The input is copied before sorting, so callers keep their run order. Seven values give the one
 * at index 3, three values the one at index 1; an even count would give the upper of the middle
 * two. `medianMs` holds whatever unit came in, and `times` below passes bytes through it.
 */
const median = (values: number[]): Measurement => {
  const sorted = [...values].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: values.length };
};

/**
 * In Chromium: `compressImageBytes` of a 4000 × 3000 photo in its worker beside the bare decode, resize
 * and encode on an OffscreenCanvas, with the longest wait of the main thread; opening 50 MiB piece by piece
 * beside one WebCrypto call; the renderer's peak memory while a 100 MiB media is downloaded and decrypted,
 * and while it is encrypted and uploaded, beside one buffer of that size.
 */
export async function mediaBench(): Promise<void> {
  const out = await buildBenchPage('media_page');
  const server = await startTestServer({ clientDir: out });
  const browser = await launchBrowser();
  // One profile for every fresh browser: each is the same device of Alice's, the one holding the key.
  const profile = mkdtempSync(join(tmpdir(), 'hushmere-media-bench-device-'));
  try {
    const alice = await signUp(server, 'alice@media-bench.test', 'Alice');
    const bob = await signUp(server, 'bob@media-bench.test', 'Bob');
    await makeFriends(
      server,
      { email: alice.user.email, token: alice.token },
      { email: bob.user.email, token: bob.token },
    );
    // The page sets its title as its last step, after signing in and assigning `window.bench`, so
    // waiting for `ready` means the calls can be made.
    const open = async () => {
      const page = await (await browser.newContext()).newPage();
      const query = new URLSearchParams({
        token: alice.token,
        email: alice.user.email,
        peer: bob.user.email,
      });
      await page.goto(`${server.url}/?${query}`);
      await page.waitForFunction(() => document.title === 'ready');
      return page;
    };

    const pageUrl = `${server.url}/?${new URLSearchParams({ token: alice.token, email: alice.user.email, peer: bob.user.email })}`;
    // Source text for the browsers that evaluate a string. `benchCall('holdOnce', 104857600)`
    // gives `window.bench["holdOnce"](...[104857600])`; the JSON quoting keeps file ids and names
    // valid literals.
    const benchCall = (name: string, ...args: unknown[]) =>
      `window.bench[${JSON.stringify(name)}](...${JSON.stringify(args)})`;

    const page = await open();
    // The photo stays in a variable of this page and only its JPEG length returns, so it has to be
    // made first and in the same page as the compressions. Each of those works on a copy.
    const photoBytes = await call<number>(page, 'makePhoto', PHOTO.width, PHOTO.height);
    const compress: number[] = [];
    const bare: number[] = [];
    const blocks: number[] = [];
    const bareBlocks: number[] = [];
    // Eight rounds for seven kept: round 0 pays for first-time loading and is dropped. Ours and
    // the bare work alternate, so a slow spell of the machine touches both.
    for (let i = 0; i < RUNS + 1; i++) {
      const ours = await call<{ ms: number; longestBlockMs: number }>(page, 'compressImageBytes');
      const plain = await call<{ ms: number; longestBlockMs: number }>(page, 'bareResize');
      if (i === 0) continue;
      compress.push(ours.ms);
      blocks.push(ours.longestBlockMs);
      bare.push(plain.ms);
      bareBlocks.push(plain.longestBlockMs);
    }
    report(
      `compressImageBytes of a 4000 × 3000 JPEG (${(photoBytes / 1_048_576).toFixed(1)} MiB), in its worker`,
      median(compress),
      {
        name: 'the bare decode, resize and encode on an OffscreenCanvas, in a worker too',
        measurement: median(bare),
      },
    );
    console.log(
      `longest main-thread block while it runs: ${formatMs(Math.max(...blocks))} (median ${formatMs(median(blocks).medianMs)}) | while the bare work runs in its worker: ${formatMs(median(bareBlocks).medianMs)}`,
    );

    // The page alternates the two ways itself and drops its own first round, so both arrays arrive
    // with `RUNS` entries.
    const { streamed, oneShot } = await call<{ streamed: number[]; oneShot: number[] }>(
      page,
      'openTimes',
      STREAMED_BYTES,
      RUNS,
    );
    report(
      'streaming decrypt of 50 MiB fed in 4 MiB pieces (AES-CTR steps, GHASH folded, the plaintext into Blobs)',
      median(streamed),
      {
        name: 'one-shot WebCrypto AES-GCM decrypt',
        measurement: median(oneShot),
      },
    );

    // The file is uploaded from the shared profile, so the key that opens it is there for the
    // later browsers. The browser is closed, even after a failure, before another opens the
    // profile, since Chromium lets one process at a time use it.
    const device = await openMeasurable(pageUrl, profile);
    const fileId = await device
      .waitFor("document.title === 'ready'")
      .then(() => device.evaluate<string>(benchCall('encryptAndUpload', MEDIA_BYTES)))
      .finally(() => device.close());
    // `prepare` is for what must exist in that same browser before the measured work: a picked
    // file lives in a page variable and would not survive into the next browser.
    const fresh = (work: string, prepare?: string) =>
      peakGrowthInFreshBrowser(pageUrl, work, prepare, profile);
    const download: PeakGrowth[] = [];
    const former: PeakGrowth[] = [];
    const upload: PeakGrowth[] = [];
    const uploadPicked: PeakGrowth[] = [];
    const reference: PeakGrowth[] = [];
    // Each round takes one reading of every kind, so drift over time spreads across them, and the
    // median of three leaves out a single outlier.
    for (let i = 0; i < 3; i++) {
      download.push(await fresh(benchCall('downloadAndDecrypt', fileId)));
      former.push(await fresh(benchCall('downloadWholeThenDecrypt', fileId)));
      upload.push(await fresh(benchCall('encryptAndUpload', MEDIA_BYTES)));
      uploadPicked.push(await fresh(benchCall('encryptAndUploadPicked'), benchCall('pick', MEDIA_BYTES)));
      reference.push(await fresh(benchCall('holdOnce', MEDIA_BYTES)));
    }
    // The two processes are kept apart because a Blob's bytes are held by the browser process and
    // would not show in the renderer's figure.
    const renderer = (runs: PeakGrowth[]) => runs.map((run) => run.renderer);
    // Median bytes over the media's size: 157,286,400 bytes of growth prints as 1.50.
    const times = (values: number[]) => (median(values).medianMs / MEDIA_BYTES).toFixed(2);
    const each = (values: number[]) => values.map((v) => (v / MEDIA_BYTES).toFixed(2)).join(', ');
    const browserSide = (runs: PeakGrowth[]) => times(runs.map((run) => run.browser));
    console.log(
      `peak renderer memory while downloading and decrypting 100 MiB: ${times(renderer(download))}× its size (runs ${each(renderer(download))}; the browser process, which holds the decrypted Blob, +${browserSide(download)}×) | reference (one written buffer of 100 MiB): ${times(renderer(reference))}× | the former whole download, then one-shot decrypt: ${times(renderer(former))}×`,
    );
    console.log(
      `peak renderer memory while reading and encrypting a picked file of 100 MiB onto the disk and uploading it from there, the file made within: ${times(renderer(upload))}× its size (runs ${each(renderer(upload))}) | reference (one written buffer of 100 MiB): ${times(renderer(reference))}× | growth beyond the file picked before: ${times(renderer(uploadPicked))}× (runs ${each(renderer(uploadPicked))})`,
    );
  } finally {
    // The browser goes before the server it talks to, and the server before the directory it
    // serves. The profile is removed last, when no browser uses it.
    await browser.close();
    await server.stop();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

// Runs the bench when this module is the script Node was started with; importing it only gives
// access to `mediaBench`.
if (import.meta.url === `file://${process.argv[1]}`) await mediaBench();
