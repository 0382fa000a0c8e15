import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../client/src/app/debug_inspector';
import {
  FIXTURE_SAMPLES_PER_TOKEN,
  FIXTURE_TRANSCRIPT,
  fixturePhoneCount,
  writeVoiceFixtures,
} from '../scripts/voice_fixtures';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { storedPreference } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendInPages,
  bubble,
  friendCard,
  historyLoaded,
  messageField,
  type Phone,
  sendReady,
  signedUpPhone,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/** What one page sent while `run` ran: method, path and body size of every request. */
async function requestsDuring(page: Page, run: () => Promise<void>) {
  const seen: Request[] = [];
  const listener = (request: Request) => seen.push(request);
  page.on('request', listener);
  try {
    await run();
  } finally {
    page.off('request', listener);
  }
  return Promise.all(
    seen.map(async (request) => ({
      method: request.method(),
      path: new URL(request.url()).pathname,
      bodyBytes: (await request.sizes().catch(() => ({ requestBodySize: 0 }))).requestBodySize,
    })),
  );
}

/** The latest playback on the phone, as its debug inspector tells it. */
function playback(page: Page) {
  return page.evaluate(() => window.hushmereDebug?.playback());
}

/** How many playbacks the phone has started so far. */
async function playbackCount(page: Page): Promise<number> {
  return (await playback(page))?.serial ?? 0;
}

const voiceBubbles = (page: Page) =>
  page.getByTestId('message-bubble').filter({ has: page.getByTestId('voice-duration') });

/** Presses on the message field, waits until the recording shows, holds on for `ms`, then does `finish`. */
async function holdToTalk(page: Page, ms: number, finish?: (x: number, y: number) => Promise<void>) {
  // A hold during the 2 s cooldown of the last send would only be refused.
  await sendReady(page);
  // Hovering waits until the field stands still: a conversation just opened may still be sliding in.
  await messageField(page).hover();
  const box = await messageField(page).boundingBox();
  if (!box) throw new Error('no message field');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  try {
    await page.getByTestId('voice-recording-overlay').waitFor();
    await page.waitForTimeout(ms);
    if (finish) await finish(x, y);
  } finally {
    await page.mouse.up();
  }
  await page.getByTestId('voice-recording-overlay').waitFor({ state: 'detached' });
}

/** From whatever screen the last test left open: Me, then the mode. */
async function chooseVoiceMode(page: Page, label: string): Promise<void> {
  const back = page.getByRole('button', { name: /^(返回|Back)$/ });
  for (let open = await back.count(); open > 0; open--) {
    await back.last().click();
    await expect.poll(() => back.count()).toBe(open - 1);
  }
  await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
  await page.getByText('语音发送方式', { exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** Alice's conversation with Bob, once its history from the server is drawn: counts read then hold. */
async function openWithHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  await friendCard(page, 'Bob').click();
  await historyLoaded(page);
}

describe('voice messages between two phones in Chromium', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'hushmere-voice-chat-'));
  const speech = join(scratch, 'speech.wav');
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  /** Sizes of the media files the server holds, oldest first. */
  const storedMediaSizes = () => {
    const dir = server.config.mediaDir;
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .map((name) => statSync(join(dir, name)))
      .sort((a, b) => a.mtimeMs - b.mtimeMs)
      .map((file) => file.size);
  };

  beforeAll(async () => {
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '你好世界，今天天气很好，我们出去走走吧']);
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    writeVoiceFixtures(join(server.dataDir, 'voice_models'));
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    [alice, bob] = await Promise.all([
      signedUpPhone(browser, server, 'alice@voice.test', 'Alice'),
      signedUpPhone(browser, server, 'bob@voice.test', 'Bob'),
    ]);
    await alice.context.grantPermissions(['microphone'], { origin: server.url });
    await befriendInPages(alice, bob);
    await friendCard(bob.page, 'Alice').click();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('sends the recording itself in mode 0, and the friend plays it at the speed chosen', async () => {
    await chooseVoiceMode(alice.page, '原声');
    await openWithHistory(alice.page);
    const before = await voiceBubbles(alice.page).count();
    const played = await playbackCount(bob.page);
    await holdToTalk(alice.page, 2_000);
    const mine = voiceBubbles(alice.page).nth(before);
    await mine.locator('[data-status="sent"], [data-status="read"]').waitFor();
    expect(await mine.getByTestId('voice-duration').textContent()).toMatch(/^[23]s$/);

    const theirs = voiceBubbles(bob.page).nth(before);
    await theirs.waitFor();
    await theirs.getByTestId('voice-speed').click();
    await theirs.getByTestId('voice-speed').getByText('1.5×').waitFor();
    await theirs.getByTestId('voice-play').click();
    await expect
      .poll(() => playback(bob.page))
      .toMatchObject({ serial: played + 1, started: true, rate: 1.5 });
    // A 16 kHz mono recording of about two seconds, as the recorder wrote it.
    expect((await playback(bob.page))?.bytes).toBeGreaterThan(2 * 32_000 * 0.75);
    // The speed stays for the session: a conversation opened again shows it.
    await bob.page.getByRole('button', { name: /^(返回|Back)$/ }).click();
    await friendCard(bob.page, 'Alice').click();
    await voiceBubbles(bob.page).nth(before).getByTestId('voice-speed').getByText('1.5×').waitFor();
  });

  it('sends nothing when the finger slides up to cancel, or lifts while the recorder starts', async () => {
    await chooseVoiceMode(alice.page, '原声');
    await openWithHistory(alice.page);
    const before = await voiceBubbles(alice.page).count();
    const sent = await requestsDuring(alice.page, async () => {
      await holdToTalk(alice.page, 600, async (x, y) => {
        await alice.page.mouse.move(x, y - 80, { steps: 4 });
        await alice.page.locator('[data-testid="voice-recording-overlay"][data-cancel="true"]').waitFor();
        await alice.page.getByText('松开手指，取消发送').waitFor();
      });
      await sendReady(alice.page);
      const box = await messageField(alice.page).boundingBox();
      await alice.page.mouse.move(box!.x + 20, box!.y + 10);
      await alice.page.mouse.down();
      // Just past the hold that starts the recorder, so the finger lifts while it is starting.
      await alice.page.waitForTimeout(510);
      await alice.page.mouse.up();
      // A whole recording afterwards: anything the two gestures had sent would go out before it.
      await holdToTalk(alice.page, 1_200);
      await voiceBubbles(alice.page)
        .nth(before)
        .locator('[data-status="sent"], [data-status="read"]')
        .waitFor();
    });
    expect(await voiceBubbles(alice.page).count()).toBe(before + 1);
    expect(sent.filter((r) => r.method === 'POST' && r.path === '/api/v1/messages')).toHaveLength(1);
    expect(await alice.page.getByTestId('voice-recording-overlay').count()).toBe(0);
  });

  it('keeps the mode when the models are missing and their download dialog is closed', async () => {
    // A phone of its own: the others may have fetched the models already.
    const carol = await signedUpPhone(browser, server, 'carol@voice.test', 'Carol');
    try {
      await chooseVoiceMode(carol.page, '声纹脱敏');
      const dialog = carol.page.getByRole('dialog').filter({ hasText: '下载声纹模型' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await carol.page.getByTestId('voice-mode-label').textContent()).toBe('原声');
      expect((await storedPreference(carol.page, 'voice_mode')) ?? 0).toBe(0);
    } finally {
      await carol.context.close();
    }
  });

  it('sends only the transcript in mode 1: nothing of the recording leaves the phone', async () => {
    await chooseVoiceMode(alice.page, 'ASR 转录');
    await alice.page.getByTestId('app-toast').filter({ hasText: '模型准备就绪' }).waitFor();
    expect(await alice.page.getByTestId('voice-mode-label').textContent()).toBe('ASR 转录');
    await openWithHistory(alice.page);
    const mediaBefore = storedMediaSizes();
    const sent = await requestsDuring(alice.page, async () => {
      await holdToTalk(alice.page, 2_500);
      await bubble(alice.page, FIXTURE_TRANSCRIPT)
        .locator('[data-status="sent"], [data-status="read"]')
        .waitFor();
    });
    const recording = await alice.page.evaluate(() => window.hushmereDebug?.lastRecordingBytes());
    expect(recording).toBeGreaterThan(2 * 32_000);
    expect(sent.filter((r) => r.path.startsWith('/api/v1/media'))).toEqual([]);
    expect(storedMediaSizes()).toEqual(mediaBefore);
    expect(sent.filter((r) => r.method === 'POST' && r.path === '/api/v1/messages')).toHaveLength(1);
    expect(Math.max(...sent.map((r) => r.bodyBytes))).toBeLessThan(2_000);
    await bubble(bob.page, FIXTURE_TRANSCRIPT).waitFor();
  });

  it('sends a synthetic voice in mode 2: only its WAV is uploaded, and the friend hears it', async () => {
    await chooseVoiceMode(alice.page, '声纹脱敏');
    await alice.page.getByTestId('app-toast').filter({ hasText: '模型准备就绪' }).waitFor();
    // Counted once the history shows: counted before, an old bubble would be mistaken for the new one.
    await openWithHistory(alice.page);
    const before = await voiceBubbles(alice.page).count();
    const mediaBefore = storedMediaSizes();
    const sent = await requestsDuring(alice.page, async () => {
      await holdToTalk(alice.page, 2_500);
      await alice.page.locator('[data-testid="voice-stage"]').first().waitFor({ state: 'detached' });
      await voiceBubbles(alice.page)
        .nth(before)
        .locator('[data-status="sent"], [data-status="read"]')
        .waitFor();
    });
    const synthetic = 44 + 2 * fixturePhoneCount(FIXTURE_TRANSCRIPT) * FIXTURE_SAMPLES_PER_TOKEN;
    const uploads = sent.filter((r) => r.path.startsWith('/api/v1/media'));
    expect(uploads.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/media/upload']);
    // The one file the server received is the synthetic WAV under its cipher envelope (nonce and tag).
    expect(storedMediaSizes().slice(mediaBefore.length)).toEqual([12 + synthetic + 16]);
    expect(await voiceBubbles(alice.page).nth(before).getByTestId('voice-duration').textContent()).toBe('1s');

    const played = await playbackCount(bob.page);
    const theirs = voiceBubbles(bob.page).nth(before);
    await theirs.waitFor();
    await theirs.getByTestId('voice-play').click();
    await expect.poll(() => playback(bob.page)).toMatchObject({ serial: played + 1, bytes: synthetic });
  });
});
