/*
 * Exercises the voice engine in real Chromium through the `window.voiceEngine` object of a bare
 * page. The first block feeds synthesised speech in as the microphone, then passes the one
 * recording through both processing modes. The second cuts a throttled model download with a
 * reload and checks that it continues from the bytes kept. Every page load needs `init` before any
 * other engine call, since a reload discards what it installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SAMPLES_PER_TOKEN, FIXTURE_TRANSCRIPT, fixturePhoneCount } from '../scripts/voice_fixtures';
import type { TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { startVoicePageServer } from './support/voice_page';

describe('the voice engine in Chromium', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'hushmere-voice-e2e-'));
  const speech = join(scratch, 'speech.wav');
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Needs `espeak-ng` on the PATH; `execFileSync` throws without it and the hook fails. The WAV
    // must exist before the browser uses it as its microphone.
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '你好世界，今天天气很好，我们出去走走吧']);
    const started = await startVoicePageServer();
    server = started.server;
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
    ]);
    const context = await browser.newContext({ permissions: ['microphone'] });
    page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'voiceEngine' in window);
    await page.evaluate((minBytes) => window.voiceEngine.init(minBytes), started.minBytes);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before the browser or
    // server existed.
    await browser?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('records the fake microphone into a 16 kHz mono WAV and runs the worker on it', async () => {
    // The WAV crosses from the page as a plain array of numbers, because `evaluate` returns
    // serialised values; it goes back the same way for `process`.
    const { wav, levels } = await page.evaluate(() => window.voiceEngine.record(2_000));
    const bytes = new Uint8Array(wav);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Little-endian header fields: format 1 is PCM, then one channel, the sample rate, 16 bits per
    // sample and the data length. The last must equal the file size less the 44 header bytes, so
    // 64,044 bytes would declare 64,000.
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    const samples = new Int16Array(bytes.buffer.slice(44));
    // Over one second of sound from a two-second recording, which leaves room for the recorder's
    // start.
    expect(samples.length).toBeGreaterThan(16_000);
    const loud = samples.filter((s) => Math.abs(s) > 1_000).length;
    // More than one sample in twenty must be loud: for 32,000 samples, over 1,600. A silent
    // recording would pass the header checks but fail here.
    expect(loud).toBeGreaterThan(samples.length / 20);
    expect(levels.length).toBeGreaterThan(10);
    expect(Math.max(...levels)).toBeGreaterThan(0.3);

    expect(await page.evaluate(() => window.voiceEngine.download())).toBe(true);
    const voiced = await page.evaluate((recording) => window.voiceEngine.process(recording, 2), wav);
    expect(voiced.text).toBe(FIXTURE_TRANSCRIPT);
    // A 44-byte header plus two bytes per sample. With 10 phones and 1,000 samples per token, that
    // would be 20,044 bytes.
    expect(voiced.audioBytes).toBe(
      44 + 2 * fixturePhoneCount(FIXTURE_TRANSCRIPT) * FIXTURE_SAMPLES_PER_TOKEN,
    );
    const transcribed = await page.evaluate((recording) => window.voiceEngine.process(recording, 1), wav);
    // Mode 1 yields text without audio, which the page reports as 0 bytes.
    expect(transcribed).toMatchObject({ text: FIXTURE_TRANSCRIPT, audioBytes: 0 });
  });
});

describe('a model download in Chromium cut by a reload', () => {
  const name = 'asr/encoder.int8.onnx';
  let server: TestServer;
  let browser: Browser;
  let big: Buffer;
  let limits: Record<string, number>;

  beforeAll(async () => {
    const started = await startVoicePageServer();
    server = started.server;
    // A model file large enough to be cut mid-way: the fixture's ONNX head, then 24 MiB of noise.
    const path = join(server.dataDir, 'voice_models', name);
    big = Buffer.concat([readFileSync(path), randomBytes(24 * 1024 * 1024)]);
    writeFileSync(path, big);
    // The limit for the enlarged file is its full length, so a partly downloaded copy falls short
    // of it.
    limits = { ...started.minBytes, [name]: big.length };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('resumes after the reload from the bytes already on disk, and the file lands whole', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 4 MiB/s the 24 MiB of noise alone takes about six seconds, which leaves time to reload in
    // the middle.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: -1,
    });
    const open = async () => {
      await page.waitForFunction(() => 'voiceEngine' in window);
      await page.evaluate((minBytes) => window.voiceEngine.init(minBytes), limits);
    };
    await page.goto(server.url);
    await open();
    // Not awaited, as the download has to be still running when the page reloads. The reload
    // destroys the page's context and rejects this call, hence the empty catch.
    void page.evaluate(() => window.voiceEngine.downloadAsr()).catch(() => {});
    await page.waitForFunction(() => window.voiceEngine.asrProgress > 8 * 1024 * 1024, undefined, {
      timeout: 20_000,
    });
    await page.reload();
    // A throughput of -1 lifts the throttle, so the rest arrives at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await open();
    const kept = await page.evaluate((file) => window.voiceEngine.modelFile(file), name);
    // The lower bound is half the progress waited for, so not every reported byte has to be on
    // disk. A missing file gives length -1 and fails here.
    expect(kept.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(kept.length).toBeLessThan(big.length);

    const ranges: string[] = [];
    // Attached only after the reload, so the first attempt's requests are not recorded. A request
    // without a Range header is kept as an empty string.
    page.on('request', (request) => {
      if (request.url().endsWith(name)) ranges.push(request.headers().range ?? '');
    });
    expect(await page.evaluate(() => window.voiceEngine.downloadAsr())).toBe(true);
    // The kept bytes fill offsets 0 to length - 1, so the resumed request starts at exactly
    // `kept.length`.
    expect(ranges).toContain(`bytes=${kept.length}-`);
    const landed = await page.evaluate((file) => window.voiceEngine.modelFile(file), name);
    // The hash catches what the length cannot, such as a tail joined on with wrong bytes.
    expect(landed).toEqual({
      length: big.length,
      sha256: createHash('sha256').update(big).digest('hex'),
    });
    await context.close();
  });
});
