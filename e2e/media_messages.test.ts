/*
 * Sends pictures and videos between two friends' pages in Chromium and checks what each side
 * shows, what the server stores and which files stay in the browser's private storage. Transfers
 * are interrupted by routing their requests through handlers that hold some back on a promise
 * until the page has shown progress or reloaded. The first block puts both pages in the open
 * conversation with its history loaded before each test, since many checks compare counts taken
 * before and after. The second uses its own friends with a short burn time to follow a picture's
 * deletion.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type {} from '../client/src/app/debug_inspector';
import type { TestServer } from '../server/test/support/test_server';
import {
  freshOnList,
  friendCard,
  friendsInChromium,
  historyLoaded,
  messageField,
  openConversation,
  type Phone,
  snap,
  storedFrom,
} from './support/chat_flow';
import { noisePicture, opfsFiles, recordedWebm } from './support/media_files';
import { whileRouted } from './support/routes';

/** Picks `file` through the attach button's file chooser and, for a picture or video, sends it from its preview. */
async function attach(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  { preview = true }: { preview?: boolean } = {},
): Promise<void> {
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await (await chooser).setFiles(file);
  // A file the app refuses never gets a preview, so waiting for one would run into the timeout.
  if (!preview) return;
  await page
    .getByTestId('media-preview')
    .getByRole('button', { name: /^(发送|Send)$/ })
    .click();
  await page.getByTestId('media-preview').waitFor({ state: 'detached' });
}

/**
 * Sends a video of 16 MiB and reloads the page once its first chunk is stored, the others cut off by the
 * reload; back on the list of conversations.
 */
/** The envelope of the 16 MiB video: nonce, ciphertext and tag. */
const ENVELOPE = 16 * 1_048_576 + 28;

/**
 * Works by holding back the chunk uploads after the first until the page has reloaded. Progress
 * above 0 on the busy placeholder is the sign that the first chunk is stored, and only then does
 * the reload come. Callers can therefore count on the server having exactly one chunk, and on
 * being on the list with the conversation not yet reopened.
 */
async function cutUploadByReload(page: Page): Promise<void> {
  const big = join(mkdtempSync(join(tmpdir(), 'hushmere-e2e-media-')), 'cut.mp4');
  writeFileSync(big, randomBytes(16 * 1_048_576));
  // The promise's executor runs at once, so the no-op is replaced before anything can call it.
  let letGo = () => {};
  const reloaded = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let chunks = 0;
  const holdAllButTheFirst = async (route: Route) => {
    // The method is tested first, so other requests pass without being counted.
    if (route.request().method() !== 'PUT' || ++chunks === 1) return route.continue();
    await reloaded;
    // After the reload the request may no longer exist; a failed abort is of no interest.
    return route.abort().catch(() => {});
  };
  await whileRouted(page, '**/api/v1/media/*/chunk', holdAllButTheFirst, async () => {
    await attach(page, big);
    const busy = page.getByTestId('video-busy');
    // A missing placeholder or attribute counts as 0, which keeps the poll going instead of
    // failing it.
    const shown = async () => Number((await busy.getAttribute('aria-valuenow').catch(() => null)) ?? 0);
    await expect.poll(shown, { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
    await page.reload();
  }).finally(letGo);
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
}

/**
 * `kind` is the test id of an element inside the bubble, so one message is found under another
 * kind once its placeholder gives way to the media.
 */
const mediaBubbles = (page: Page, kind: string) =>
  page.getByTestId('message-bubble').filter({ has: page.getByTestId(kind) });

const toast = (page: Page, text: string) => page.getByTestId('app-toast').filter({ hasText: text });

/** Whether the video element of the bubble has started playing. */
const playingVideo = (page: Page) => page.locator('[data-testid="inline-video"][data-playing="true"]');

describe('media messages in Chromium', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  // The friends arrive through the callback after the browser is up, so the variables may be read
  // inside tests but not in this block's body.
  friendsInChromium(
    [
      ['alice@media.test', 'Alice'],
      ['bob@media.test', 'Bob', 'en-US'],
    ],
    {},
    (friends) => {
      ({ server, alice, bob } = friends);
    },
  );
  beforeEach(async () => {
    // Both pages start over from the list, so nothing a previous test left open carries into the
    // next.
    await Promise.all([freshOnList(alice), freshOnList(bob)]);
    await Promise.all([openConversation(alice, 'Bob'), openConversation(bob, 'Alice')]);
    // Counts read at a test's start must include the history.
    await Promise.all([historyLoaded(alice.page), historyLoaded(bob.page)]);
  });

  it('sends an image over 300 KiB, shown at once to the sender; the receiver taps to load it and zooms it', async () => {
    const photo = await noisePicture(alice.page, 1200, 900, 'image/jpeg');
    expect(photo.length).toBeGreaterThan(307_200);
    await attach(alice.page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const sent = mediaBubbles(alice.page, 'message-image').last();
    // Bob has the conversation open, so the message may already be marked read by the time it is
    // looked at.
    await sent.locator('[data-status="sent"], [data-status="read"]').waitFor();

    const received = mediaBubbles(bob.page, 'image-placeholder').last();
    await received.getByText('Tap to view image').waitFor();
    await received.getByTestId('image-placeholder').click();
    const picture = bob.page.getByTestId('message-image').last();
    await picture.waitFor();
    // The natural size is that of the decoded picture, not of its box on the screen. At 1200 × 900
    // it is within the 2560 limit, so it must arrive unscaled.
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1200, 900]);
    await snap(bob.page, 'media-image-en');
    await picture.click();
    await bob.page.getByTestId('zoomed-image').locator('img').waitFor();
    // The system's Back closes the picture, not the conversation under it.
    await bob.page.goBack();
    await bob.page.getByTestId('zoomed-image').waitFor({ state: 'detached' });
    // Had Back left the conversation too, its message field would be gone.
    await expect(messageField(bob.page).isVisible()).resolves.toBe(true);
    // The same picture is opened again to try the other way of closing it, a tap on the enlarged
    // view.
    await picture.click();
    await bob.page.getByTestId('zoomed-image').locator('img').waitFor();
    await bob.page.getByTestId('zoomed-image').click();
    await bob.page.getByTestId('zoomed-image').waitFor({ state: 'detached' });
    await expect(messageField(bob.page).isVisible()).resolves.toBe(true);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it("shows a sent video playing inline at once, and plays it on the receiver's tap, with no decrypted file left", async () => {
    const clip = await recordedWebm(alice.page);
    await attach(alice.page, { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    // Nothing was tapped on Alice's side: her own video has to start by itself.
    await playingVideo(alice.page).waitFor({ timeout: 15_000 });

    const placeholder = bob.page.getByTestId('video-placeholder').last();
    await placeholder.getByText('Tap to play video').waitFor();
    await placeholder.click();
    await playingVideo(bob.page).waitFor({ timeout: 15_000 });
    await snap(bob.page, 'media-video-en');
    const src = await bob.page.getByTestId('inline-video').last().getAttribute('src');
    // A `blob:` address means the video is played from an object URL made in the page.
    expect(src).toMatch(/^blob:/);
    for (const phone of [alice, bob]) {
      // The app keeps files of its own under `/support/`, such as the media registry; a file
      // anywhere else would be a leftover of the video.
      expect((await opfsFiles(phone.page)).filter((path) => !path.startsWith('/support/'))).toEqual([]);
    }
  });

  it('refuses a file that is neither an image nor a video', async () => {
    // Counted on both sides first, so a refused file can be shown to have added no bubble to
    // either.
    const bubbles = [
      await alice.page.getByTestId('message-bubble').count(),
      await bob.page.getByTestId('message-bubble').count(),
    ];
    await attach(
      bob.page,
      {
        name: 'report.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4'),
      },
      { preview: false },
    );
    await toast(bob.page, 'This version only supports sending images and videos').waitFor();
    // Alice repeats it with another type of file and the Chinese interface, which covers the
    // message in both languages.
    await attach(
      alice.page,
      { name: 'notes', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { preview: false },
    );
    await toast(alice.page, '本版本暂不支持发送文件，仅支持图片和视频').waitFor();
    expect([
      await alice.page.getByTestId('message-bubble').count(),
      await bob.page.getByTestId('message-bubble').count(),
    ]).toEqual(bubbles);
  });

  it('uploads over 15 MiB of ciphertext resumably, its progress shown on the placeholder', async () => {
    // Earlier tests may have left videos in the conversation, so the check below looks for one
    // more rather than for a fixed number.
    const before = await mediaBubbles(alice.page, 'video-view').count();
    // From a file on disk: a buffer this large would crawl through the browser protocol.
    const big = join(mkdtempSync(join(tmpdir(), 'hushmere-e2e-media-')), 'big.mp4');
    writeFileSync(big, randomBytes(16 * 1_048_576));
    // The first chunk goes up at once, the others only once the placeholder has shown its progress.
    let letThrough = () => {};
    const progressShown = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    let chunks = 0;
    const holdAllButTheFirst = async (route: Route) => {
      // Only uploads are counted. The first passes, and later ones wait here until `letThrough` is
      // called.
      if (route.request().method() === 'PUT' && ++chunks > 1) await progressShown;
      await route.continue();
    };
    await whileRouted(alice.page, '**/api/v1/media/*/chunk', holdAllButTheFirst, async () => {
      await attach(alice.page, big);
      const busy = alice.page.getByTestId('video-busy');
      await busy.waitFor();
      const shown = async () => Number((await busy.getAttribute('aria-valuenow').catch(() => null)) ?? 0);
      await expect.poll(shown, { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
      // With the other chunks held, the upload cannot have finished, so the bar must stand
      // somewhere between 0 and 100.
      expect(await shown()).toBeLessThan(100);
      letThrough();
      await expect
        .poll(() => mediaBubbles(alice.page, 'video-view').count(), { timeout: 30_000 })
        .toBe(before + 1);
    });
    // More than one upload request shows that the file really went in pieces.
    expect(chunks).toBeGreaterThan(1);
    await mediaBubbles(alice.page, 'video-view')
      .last()
      .locator('[data-status="sent"], [data-status="read"]')
      .waitFor();
  }, 60_000);

  it('goes on with a large upload after a reload, from the sealed bytes kept on the phone, sent once', async () => {
    const before = await storedFrom(server, alice.email);
    // Leaves one chunk on the server and the page on the list; opening the conversation below is
    // what sets the upload going again.
    await cutUploadByReload(alice.page);
    // Its chunks, as [offset, length], wait until the video has shown as still sending.
    const chunks: [number, number][] = [];
    let letThrough = () => {};
    const sendingShown = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    // Reads a number from the multipart body, where a blank line parts a field's name from its
    // value: `name="offset"`, two line breaks, then 524288 gives 524288. A missing field gives -1,
    // which fails the offset check below.
    const field = (form: string, name: string) =>
      Number(new RegExp(`name="${name}"\\r\\n\\r\\n(\\d+)`).exec(form)?.[1] ?? -1);
    const holdUntilShown = async (route: Route) => {
      // The two fields are looked for in the first 1024 bytes. Latin-1 turns each byte into one
      // character, so binary data after them cannot upset the search.
      const form = route.request().postDataBuffer()?.subarray(0, 1024).toString('latin1') ?? '';
      chunks.push([field(form, 'offset'), field(form, 'length')]);
      await sendingShown;
      await route.continue();
    };
    // The held chunks keep the video in its sending state until the placeholder has been seen. The
    // `finally` frees them even when a step fails.
    await whileRouted(alice.page, '**/api/v1/media/*/chunk', holdUntilShown, async () => {
      await friendCard(alice.page, 'Bob').click();
      await alice.page.getByTestId('video-busy').waitFor();
      letThrough();
      await expect.poll(() => storedFrom(server, alice.email), { timeout: 30_000 }).toBe(before + 1);
    }).finally(letThrough);
    await alice.page.getByTestId('video-busy').waitFor({ state: 'detached', timeout: 10_000 });
    // What the server held before the reload, its first chunk of 512 KiB, does not go again.
    expect(Math.min(...chunks.map(([offset]) => offset))).toBe(524_288);
    // The envelope has 16,777,216 + 28 = 16,777,244 bytes, so 16,252,956 remain after the first
    // chunk. A chunk sent twice would make the sum larger, a skipped one smaller.
    expect(chunks.reduce((sum, [, length]) => sum + length, 0)).toBe(ENVELOPE - 524_288);
    // The sealed copy is cleared away some time after the message is stored, hence the poll.
    await expect
      .poll(() => opfsFiles(alice.page))
      .not.toContainEqual(expect.stringContaining('media-upload/'));
    // Checked again at the end, so that a second copy sent in the meantime would show.
    expect(await storedFrom(server, alice.email)).toBe(before + 1);
  }, 90_000);

  it('shows a video cut off by a reload as failed with why once its sealed bytes are gone, until deleted', async () => {
    const failedMarks = alice.page.getByRole('button', { name: '重新发送' });
    // The resend button stands for a failed message; other failures may already be listed, so the
    // count is compared.
    const before = await failedMarks.count();
    await cutUploadByReload(alice.page);
    // Takes away the sealed bytes an upload would go on from. It has to happen while the page is
    // still on the list, before the conversation is opened and picks the upload up again.
    await alice.page.evaluate(async () => {
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
      await temporary.removeEntry('media-upload', { recursive: true });
    });
    await friendCard(alice.page, 'Bob').click();
    await expect.poll(() => failedMarks.count(), { timeout: 10_000 }).toBe(before + 1);
    const mark = failedMarks.last();
    expect(await mark.getAttribute('title')).toBe('页面关闭后已无法读取原文件，此消息未发出');
    // The mark sits beside the bubble under one parent, which ties the right-click to the failed
    // message and not simply to the newest one.
    await mark.locator('..').getByTestId('message-bubble').click({ button: 'right' });
    await alice.page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => failedMarks.count()).toBe(before);

    // A fresh start must not bring the message back: the deletion has to be stored, not just
    // shown.
    await freshOnList(alice);
    await friendCard(alice.page, 'Bob').click();
    await historyLoaded(alice.page);
    expect(await failedMarks.count()).toBe(before);
  }, 90_000);

  it('goes on with a large download after a reload, from the ciphertext kept on the phone', async () => {
    const big = join(mkdtempSync(join(tmpdir(), 'hushmere-e2e-media-')), 'reloaded.mp4');
    writeFileSync(big, randomBytes(16 * 1_048_576));
    await attach(alice.page, big);
    // The upload has to be complete before Bob's download is interrupted, so that the two
    // transfers do not overlap.
    await mediaBubbles(alice.page, 'video-view')
      .last()
      .locator('[data-status="sent"], [data-status="read"]')
      .waitFor({ timeout: 30_000 });
    const placeholder = bob.page.getByTestId('video-placeholder').last();
    await placeholder.getByText('Tap to play video').waitFor();

    // Past the first, two ranges come; the next never does before the reload.
    const rangeStart = (range: string | undefined) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1] ?? -1);
    let letGo = () => {};
    const reloaded = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let ranges = 0;
    const holdTheThird = async (route: Route) => {
      // The counter goes up only for ranges past the first: numbers 1 and 2 go through, number 3
      // is held until the reload and then dropped.
      if (rangeStart(route.request().headers().range) > 0 && ++ranges > 2) {
        await reloaded;
        return route.abort().catch(() => {});
      }
      await route.continue();
    };
    await whileRouted(bob.page, '**/api/v1/media/*/raw', holdTheThird, async () => {
      await placeholder.click();
      // Three ranges are asked at once: a fourth only once the first has been kept and handed on.
      await expect.poll(() => ranges, { timeout: 30_000 }).toBeGreaterThan(2);
      await bob.page.reload();
    }).finally(letGo);

    // Adds up the sizes of the files in the spool directory, which is how much ciphertext outlived
    // the reload. The cast supplies the type of `entries()` for the loop.
    const kept = await bob.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const spool = await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('media-spool');
      let bytes = 0;
      for await (const [, handle] of (
        spool as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        bytes += (await handle.getFile()).size;
      return bytes;
    });
    expect(kept).toBeGreaterThan(0);
    const asked: number[] = [];
    // Listening begins after the reload and before the tap, so `asked` holds just the ranges of
    // the resumed download.
    bob.page.on('request', (request) => {
      const start = rangeStart(request.headers().range);
      if (request.url().endsWith('/raw') && start > 0) asked.push(start);
    });
    await bob.page.getByRole('button', { name: 'Messages', exact: true }).click();
    await friendCard(bob.page, 'Alice').click();
    await bob.page.getByTestId('video-placeholder').last().click();
    // Opened (its tag matched over the kept and the fetched bytes), the kept ciphertext goes.
    await expect
      .poll(async () => (await opfsFiles(bob.page)).filter((path) => path.includes('media-spool')), {
        timeout: 30_000,
      })
      .toEqual([]);
    // The kept bytes are the beginning of the ciphertext, so the first range asked for must start
    // at their count: with 1,048,576 bytes kept, at offset 1,048,576. If no range was asked for,
    // the minimum is Infinity and the check fails.
    expect(Math.min(...asked)).toBe(kept);
  }, 90_000);

  it('shows a received image at half opacity while the key cannot be had, and says so on a tap', async () => {
    const photo = await noisePicture(alice.page, 300, 200, 'image/png');
    await attach(alice.page, { name: 'locked.png', mimeType: 'image/png', buffer: photo });
    // The picture must be sent before Bob's key requests start to fail, so that the missing key is
    // the one thing in his way.
    await mediaBubbles(alice.page, 'message-image')
      .last()
      .locator('[data-status="sent"], [data-status="read"]')
      .waitFor();
    // A fresh start forgets the key; the key server is then out of reach.
    const keyServerDown = (route: Route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"unavailable"}' });
    // The failure stays in force through the reload, the opening and the tap; outside this
    // callback the route no longer applies.
    await whileRouted(bob.page, '**/api/v1/conversation-keys**', keyServerDown, async () => {
      await bob.page.reload();
      await bob.page.getByRole('button', { name: 'Messages', exact: true }).click();
      await friendCard(bob.page, 'Alice').click();
      const view = bob.page.getByTestId('image-view').last();
      await view.getByText("Image can't be decrypted yet").waitFor();
      // A computed style is a string, hence the quotes.
      expect(await view.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.5');
      await view.getByTestId('image-placeholder').click();
      await toast(bob.page, "Image can't be decrypted yet").waitFor();
    });
  });
});

describe('burned media in Chromium', () => {
  // Loading, saving and zooming the picture all have to fit into this time, as the message burns
  // whether or not the test is done.
  const BURN_SECONDS = 14;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['amber@media-burn.test', 'Amber'],
      ['basil@media-burn.test', 'Basil', 'en-US'],
    ],
    { burnSeconds: BURN_SECONDS },
    (friends) => {
      ({ alice, bob } = friends);
    },
  );

  it('deletes a saved picture and drops its decrypted bytes when its message burns', async () => {
    await friendCard(alice.page, 'Basil').click();
    await friendCard(bob.page, 'Amber').click();
    const photo = await noisePicture(alice.page, 300, 200, 'image/png');
    // The colon in the name is there to be replaced: the saved file is expected as `keep_me.png`.
    await attach(alice.page, { name: 'keep:me.png', mimeType: 'image/png', buffer: photo });
    const placeholder = bob.page.getByTestId('image-placeholder').last();
    await placeholder.click();
    const bubble = mediaBubbles(bob.page, 'message-image').last();
    await bubble.waitFor();
    // Without the debug object this gives an empty list, which fails the length check instead of
    // passing unnoticed.
    const cached = await bob.page.evaluate(() => window.hushmereDebug?.plainCacheFileIds() ?? []);
    expect(cached).toHaveLength(1);

    // Waited for from before the click, since the download may begin as soon as Save is pressed.
    const download = bob.page.waitForEvent('download');
    await bubble.click({ button: 'right' });
    await bob.page.getByRole('button', { name: 'Save' }).click();
    await toast(bob.page, 'Saved: /downloads/keep_me.png').waitFor();
    expect((await download).suggestedFilename()).toBe('keep_me.png');
    // Saving does two things: the browser gets a download, and a copy stays in the page's private
    // storage. It is this copy that must disappear with the message.
    expect(await opfsFiles(bob.page)).toContain('/downloads/keep_me.png');
    // A picture zoomed when its message burns goes with it.
    await mediaBubbles(alice.page, 'message-image').last().click();
    await alice.page.getByTestId('zoomed-image').locator('img').waitFor();

    // Up to 14,000 + 5,000 = 19,000 ms, which covers the whole burn time even though part of it
    // has already passed.
    await bubble.waitFor({ state: 'detached', timeout: BURN_SECONDS * 1000 + 5000 });
    await expect.poll(() => opfsFiles(bob.page)).not.toContain('/downloads/keep_me.png');
    await mediaBubbles(alice.page, 'message-image').waitFor({ state: 'detached', timeout: 5000 });
    await alice.page.getByTestId('zoomed-image').waitFor({ state: 'detached' });
    // The sender's page held decrypted bytes too, so both caches must empty. There is no fallback
    // list here: a missing debug object gives undefined, which does not equal an empty list.
    for (const phone of [alice, bob]) {
      await expect
        .poll(() => phone.page.evaluate(() => window.hushmereDebug?.plainCacheFileIds()))
        .toEqual([]);
    }
    // The registry file itself stays, but must be back to an empty object, with no entry left for
    // the deleted picture.
    const registry = await bob.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      return (await (await support.getFileHandle('media_registry.json')).getFile()).text();
    });
    expect(registry).toBe('{}');
  }, 40_000);
});
