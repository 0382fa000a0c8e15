/*
 * Tests the download, resumption and checking of the voice model files, with the manager talking
 * to a real server through a loopback proxy. The proxy can cut, refuse or alter transfers, and
 * records the Range header of each GET, from which the tests see where a download resumed. The
 * tests share one manager and one proxy, so the hooks clear the local files, the proxy mode and
 * the recorded ranges around each test. Server sizes the manager has already learned are not
 * cleared, so tests about unknown sizes create a fresh manager.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../src/platform/build_config';
import { type Clock, installClock } from '../src/platform/clock';
import { LocaleService } from '../src/services/locale_service';
import { looksLikeOnnx, type ModelEntry, VoiceModelManager } from '../src/services/voice_model_manager';
import { startVoiceSetup, type VoiceSetup } from './support/voice_setup';

/**
 * `breakAfter` is a number of body bytes per response, not a total over all requests.
 */
type ProxyMode = 'pass' | 'ignore-range' | 'refuse' | { breakAfter: number };

/** A loopback proxy in front of the real server that can cut transfers or hide the Range header. */
async function startProxy(target: string) {
  let mode: ProxyMode = 'pass';
  const ranges: (string | undefined)[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    // Recorded before the mode is applied, so refused requests and ranges hidden from the server
    // are listed too. HEAD requests are left out.
    if (req.method === 'GET') ranges.push(req.headers.range);
    // Closing the socket without an answer looks to the client like a failed connection, not an
    // HTTP error.
    if (mode === 'refuse') return req.socket.destroy();
    const headers = { ...req.headers };
    // Removed from a copy of the headers before forwarding, so the real server itself answers 200
    // with the whole file.
    if (mode === 'ignore-range') delete headers.range;
    // Read once per request, so a change of mode does not affect a transfer already under way.
    // Infinity lets the other modes share the code below without ever being cut.
    const limit = typeof mode === 'object' ? mode.breakAfter : Number.POSITIVE_INFINITY;
    const upstream = httpRequest(`${target}${req.url}`, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        if (sent >= limit) return;
        // With a limit of 500, a first chunk of 700 bytes is trimmed to 500 and all later chunks
        // are ignored.
        const part = chunk.subarray(0, limit - sent);
        sent += part.length;
        res.write(part);
        // Drop the connection once the part has surely arrived, as a lost network does.
        if (sent >= limit) setTimeout(() => res.destroy(), 30);
      });
      // A cut response must not be ended normally, because the client has to see a broken
      // connection.
      answer.on('end', () => sent < limit && res.end());
    });
    upstream.end();
  });
  // Port 0 picks a free port, which `address()` can report only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranges,
    setMode(next: ProxyMode) {
      mode = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The system clock, except that the download's 1 s waits between breaks pass at once and are counted. */
function clockWithInstantRetries(waits: number[]): Clock {
  return {
    nowMs: () => Date.now(),
    setTimeout: (callback, ms) => {
      // Timers of other lengths stay real, so only waits of exactly 1,000 ms are skipped and
      // counted.
      if (ms !== 1_000) return setTimeout(callback, ms) as unknown as number;
      waits.push(ms);
      // Deferred to a microtask so that the caller has its timer id before the callback runs, as
      // with a real timer.
      queueMicrotask(callback);
      return -1;
    },
    clearTimeout: (id) => clearTimeout(id as unknown as NodeJS.Timeout),
  };
}

/**
 * The eight zero bytes make short heads long enough, so that they fail for their content and not
 * for their length.
 */
const onnxHead = (bytes: number[]) => new Uint8Array([...bytes, ...new Array(8).fill(0)]);

describe('looksLikeOnnx', () => {
  // Lengths and versions are varints, seven bits per byte with the low part first: 0x81 0x20 is 1
  // + 32 × 128 = 4,097, just over the limit. In the case that runs past the bytes read, nine
  // characters are announced and one is there.
  it.each([
    ['a model header', onnxHead([0x08, 0x07, 0x12, 0x03, 0x61, 0x62, 0x63]), true],
    ['a multi-byte IR version', onnxHead([0x08, 0x87, 0x01, 0x12, 0x01, 0x61]), true],
    ['a first byte other than 0x08', onnxHead([0x09, 0x07, 0x12, 0x03, 0x61, 0x62, 0x63]), false],
    ['no producer name field', onnxHead([0x08, 0x07, 0x1a, 0x03, 0x61, 0x62, 0x63]), false],
    ['an empty producer name', onnxHead([0x08, 0x07, 0x12, 0x00]), false],
    ['a producer name past the bytes read', new Uint8Array([0x08, 0x07, 0x12, 0x09, 0x61]), false],
    ['an unprintable producer name', onnxHead([0x08, 0x07, 0x12, 0x02, 0x61, 0x0a]), false],
    ['a producer length over 4,096', onnxHead([0x08, 0x07, 0x12, 0x81, 0x20]), false],
    ['fewer than 4 bytes', new Uint8Array([0x08, 0x07, 0x12]), false],
  ])('%s → %s', (_name, head, expected) => {
    expect(looksLikeOnnx(head)).toBe(expected);
  });
});

describe('VoiceModelManager against the real server', () => {
  let setup: VoiceSetup;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const manager = VoiceModelManager.instance;
  // This and the helpers below are functions because `setup` is still unset while the describe
  // body runs.
  const served = (name: string) => readFileSync(join(setup.server.dataDir, 'voice_models', name));
  const local = (name: string) => join(setup.appRoot, 'support', 'voice_models', name);
  const encoder = (): ModelEntry => manager.asrFiles[0];
  const debugLines = () => debug.mock.calls.map((call) => String(call[0]));
  // Keeps the output quiet and also captures the "[VP] fetch break" lines, from which the tests
  // read the break count and the position.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

  beforeAll(async () => {
    setup = await startVoiceSetup();
    proxy = await startProxy(setup.server.url);
    // Redirected only after the setup, because the proxy needs the server's address first.
    buildConfig.apiUrl = proxy.url;
    await LocaleService.instance.setLanguage('zh');
  });
  beforeEach(async () => {
    // Each test starts from a phone with no models and a manager that has found none complete.
    rmSync(join(setup.appRoot, 'support', 'voice_models'), { recursive: true, force: true });
    // Several tests write the encoder file themselves before the manager has had reason to create
    // its folder.
    mkdirSync(dirname(local(encoder().name)), { recursive: true });
    manager.ready = false;
    await manager.localModelDir();
  });
  afterEach(() => {
    proxy.setMode('pass');
    // Emptied in place, because the proxy's request handler keeps pushing to this same array.
    proxy.ranges.length = 0;
    installClock(undefined);
    debug.mockClear();
  });
  afterAll(async () => {
    await proxy?.close();
    await setup?.stop();
  });

  it('lists sixteen files for Chinese, nineteen for English, and the recogniser set first', () => {
    expect(manager.filesFor('zh')).toHaveLength(16);
    expect(
      manager
        .filesFor('en')
        .map((e) => e.name)
        .slice(16),
    ).toEqual(['tts-en/vits-ljs.onnx', 'tts-en/lexicon.txt', 'tts-en/tokens.txt']);
    // The order matters to the tests here: `encoder()` takes entry 0 and the text file check takes
    // entry 3.
    expect(manager.asrFiles.map((e) => e.name)).toEqual([
      'asr/encoder.int8.onnx',
      'asr/decoder.int8.onnx',
      'asr/joiner.int8.onnx',
      'asr/tokens.txt',
    ]);
    expect(manager.baseUrl).toBe(`${proxy.url}/download/voice_models/`);
  });

  it('downloads the recogniser set with progress, then finds it complete', async () => {
    const progress: [number, number][] = [];
    expect(await manager.ensureAsrModels()).toBe(false);
    expect(await manager.downloadAsrModels((received, total) => progress.push([received, total]))).toBe(true);
    // The minimum lengths are the fixtures' real sizes here, so their sum is also the number of
    // bytes transferred.
    const total = manager.asrFiles.reduce((sum, e) => sum + e.minBytes, 0);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    for (const entry of manager.asrFiles) expect(readFileSync(local(entry.name))).toEqual(served(entry.name));
    expect(await manager.ensureAsrModels()).toBe(true);
    // `ready` stands for the full set of models, so a complete recogniser set alone does not raise
    // it.
    expect(manager.ready).toBe(false);
  });

  it('resumes each transfer broken mid-file from the length already written', async () => {
    const waits: number[] = [];
    installClock(clockWithInstantRetries(waits));
    proxy.setMode({ breakAfter: 500 });
    const sizes: number[] = [];
    expect(await manager.ensureOne(manager.modelDir, encoder(), (bytes) => sizes.push(bytes))).toBe(true);
    // Each cut transfer adds up to 500 bytes and the next asks from there. A block that arrived together
    // with the cut may be lost with it, as on a real network: that transfer is asked for again.
    const asked = proxy.ranges.filter((range, i) => i === 0 || range !== proxy.ranges[i - 1]);
    expect(asked).toEqual([undefined, 'bytes=500-', 'bytes=1000-']);
    const breaks = debugLines().filter((l) => l.startsWith('[VP] fetch break'));
    // Every request but the last ended in a break, hence one fewer break than requests.
    expect(breaks).toHaveLength(proxy.ranges.length - 1);
    // It waits a second after each, but a cut that added bytes starts the count of breaks anew.
    expect(breaks.at(-1)).toBe('[VP] fetch break #1 at 1000 B (asr/encoder.int8.onnx)');
    expect(waits).toEqual(breaks.map(() => 1_000));
    // The callback reports the length of the file so far, not the bytes of the current transfer.
    expect(sizes.at(-1)).toBe(served(encoder().name).length);
    expect(readFileSync(local(encoder().name))).toEqual(served(encoder().name));
  });

  it('asks only for the rest of a file left partial by an earlier run, and appends it', async () => {
    writeFileSync(local(encoder().name), served(encoder().name).subarray(0, 400));
    expect(await manager.ensureOne(manager.modelDir, encoder(), () => {})).toBe(true);
    // Offsets start at 0, so with 400 bytes on disk the first missing one is byte 400.
    expect(proxy.ranges).toEqual(['bytes=400-']);
    expect(readFileSync(local(encoder().name))).toEqual(served(encoder().name));
  });

  it('rewrites the file from the start when the server answers 200 to a range', async () => {
    const partial = served(encoder().name).subarray(0, 400);
    writeFileSync(local(encoder().name), partial);
    proxy.setMode('ignore-range');
    expect(await manager.ensureOne(manager.modelDir, encoder(), () => {})).toBe(true);
    expect(proxy.ranges).toEqual(['bytes=400-']);
    // Appending the full answer to the partial file would leave it 400 bytes too long, with its
    // start repeated.
    expect(readFileSync(local(encoder().name))).toEqual(served(encoder().name));
  });

  it('gives up after five breaks in a row, four waits of 1 s apart, keeping what was written', async () => {
    const waits: number[] = [];
    installClock(clockWithInstantRetries(waits));
    writeFileSync(local(encoder().name), served(encoder().name).subarray(0, 100));
    proxy.setMode('refuse');
    expect(await manager.ensureOne(manager.modelDir, encoder(), () => {})).toBe(false);
    // The fifth break ends the attempt, so no wait follows it. No transfer adds any bytes, so the
    // count is never set back and runs from 1 to 5.
    expect(waits).toEqual([1_000, 1_000, 1_000, 1_000]);
    expect(debugLines().filter((l) => l.startsWith('[VP] fetch break'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `[VP] fetch break #${n} at 100 B (asr/encoder.int8.onnx)`),
    );
    expect(readFileSync(local(encoder().name)).length).toBe(100);
  });

  it('deletes and fetches again a full-length model that fails the ONNX check', async () => {
    const broken = Buffer.from(served(encoder().name));
    // The length stays right, so only the check of the file's head can reject it.
    broken[0] = 0x09;
    writeFileSync(local(encoder().name), broken);
    expect(await manager.fileOk(manager.modelDir, encoder())).toBe(false);
    expect(await manager.ensureOne(manager.modelDir, encoder(), () => {})).toBe(true);
    // No Range header: the broken file was deleted first. Resuming from its full length would have
    // kept the bad byte.
    expect(proxy.ranges).toEqual([undefined]);
    expect(readFileSync(local(encoder().name))).toEqual(served(encoder().name));
  });

  it('takes a text file by its minimum length alone', async () => {
    const tokens = manager.asrFiles[3];
    writeFileSync(local(tokens.name), served(tokens.name).subarray(0, tokens.minBytes - 1));
    expect(await manager.fileOk(manager.modelDir, tokens)).toBe(false);
    // Spaces are no usable token list, yet they pass at exactly `minBytes`, while real content one
    // byte shorter fails.
    writeFileSync(local(tokens.name), Buffer.alloc(tokens.minBytes, 0x20));
    expect(await manager.fileOk(manager.modelDir, tokens)).toBe(true);
  });

  it('refuses an ONNX file of the right length whose size the server does not confirm', async () => {
    // The head is intact and the minimum is met, so the ten extra bytes show only in the
    // comparison with the server's size.
    const longer = Buffer.concat([served(encoder().name), Buffer.alloc(10)]);
    writeFileSync(local(encoder().name), longer);
    expect(await manager.fileOk(manager.modelDir, encoder())).toBe(false);
  });

  it('accepts an intact file when the server cannot tell its size', async () => {
    // The shared manager may already know this file's size from an earlier test and would then
    // answer without asking the server.
    const fresh = new VoiceModelManager();
    fresh.minBytesOverrides = setup.fixtureSizes;
    writeFileSync(local(encoder().name), served(encoder().name));
    proxy.setMode('refuse');
    expect(await fresh.serverSize(encoder().name)).toBeUndefined();
    // A failed lookup is not remembered, so a later call can still learn the size. Meanwhile an
    // unknown size does not count against the file, which keeps downloaded models usable offline.
    expect(fresh.serverSizes.size).toBe(0);
    expect(await fresh.fileOk(await fresh.localModelDir(), encoder())).toBe(true);
  });

  it('learns a size from the one-byte range when HEAD gives none, once per file', async () => {
    const fresh = new VoiceModelManager();
    const size = served('asr/joiner.int8.onnx').length;
    expect(await fresh.serverSize('asr/joiner.int8.onnx')).toBe(size);
    expect(fresh.serverSizes.get('asr/joiner.int8.onnx')).toBe(size);
    proxy.setMode('refuse');
    // The proxy now refuses everything, so this answer can only come from the size remembered
    // above.
    expect(await fresh.serverSize('asr/joiner.int8.onnx')).toBe(size);
  });

  it('fails the whole download when one file cannot be fetched, and is ready after a full one', async () => {
    const waits: number[] = [];
    // Refused files go through their retry waits, which would otherwise cost four real seconds for
    // each file tried.
    installClock(clockWithInstantRetries(waits));
    proxy.setMode('refuse');
    expect(await manager.downloadMissingModels(() => {})).toBe(false);
    expect(manager.ready).toBe(false);
    proxy.setMode('pass');
    expect(await manager.downloadMissingModels(() => {})).toBe(true);
    expect(manager.ready).toBe(true);
    expect(await manager.ensureModels()).toBe(true);
  });
});
