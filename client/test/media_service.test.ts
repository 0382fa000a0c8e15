import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../server/test/support/social_fixtures';
import { installClock } from '../src/platform/clock';
import { HTTP_TIME_LIMIT_MS, HttpTimeoutError } from '../src/platform/http';
import { ConfigService } from '../src/services/config_service';
import { CryptoException, CryptoService } from '../src/services/crypto_service';
import { downloadDecrypted } from '../src/services/media_download';
import { MEDIA_CHUNK_BYTES, MediaException, MediaService } from '../src/services/media_service';
import { clearDecryptedCaches } from '../src/services/session_cleanup';
import { ManualClock } from './support/manual_clock';
import { formField, type ProxiedRequest, type ProxyAction, startMediaProxy } from './support/media_proxy';
import { startClient } from './support/node_platform';
import { actAs, type Session, signUpSession, startTestServer, type TestServer } from './support/two_users';
import { until } from './support/wait';

const media = MediaService.instance;
/** Large byte arrays are compared by digest: element-wise equality is far too slow for them. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const blobOf = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
const C = MEDIA_CHUNK_BYTES;

/** Fake time that records every wait the service asks for besides the request time limits. */
class RetryClock extends ManualClock {
  readonly waits: number[] = [];
  override setTimeout(callback: () => void, ms: number) {
    if (ms !== HTTP_TIME_LIMIT_MS) this.waits.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/** Polls in real time: the server and the proxy run on real sockets. */
/** Runs `work` to its end, moving fake time over each retry wait as soon as it is asked for. */
async function overWaits<T>(clock: RetryClock, work: Promise<T>): Promise<T> {
  let settled = false;
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  let passed = 0;
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (clock.waits.length > passed) await clock.advance(clock.waits[passed++]);
  }
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

/** The whole blob through the ranged download, gathered in order. */
async function downloadWhole(fileId: string, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
  const total = await media.downloadSize(fileId);
  const whole = new Uint8Array(total);
  const sink = { write: async (at: number, bytes: Uint8Array) => whole.set(bytes, at) };
  await media.downloadCipherResumable(fileId, total, sink, onProgress);
  return whole;
}

const chunkOffsets = (requests: ProxiedRequest[]) =>
  requests.filter((r) => r.method === 'PUT').map((r) => Number(formField(r, 'offset')));
const chunksSent = (requests: ProxiedRequest[]) =>
  requests
    .filter((r) => r.method === 'PUT')
    .map((r) => ({ offset: Number(formField(r, 'offset')), length: Number(formField(r, 'length')) }));
/** Whether the chunks, each once, cover [0, total) without gap or overlap. */
const tiles = (chunks: { offset: number; length: number }[], total: number) => {
  let at = 0;
  for (const chunk of [...chunks].sort((a, b) => a.offset - b.offset)) {
    if (chunk.offset !== at) return false;
    at += chunk.length;
  }
  return at === total;
};
const count = (requests: ProxiedRequest[], method: string, suffix: string) =>
  requests.filter((r) => r.method === method && r.path.endsWith(suffix)).length;

describe('MediaService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let decide: (request: ProxiedRequest) => ProxyAction = () => ({ kind: 'pass' });
  let proxy: Awaited<ReturnType<typeof startMediaProxy>>;

  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startMediaProxy(server.url, (request) => decide(request));
    await startClient(proxy.url);
    alice = await signUpSession(server, 'alice@media.test', 'Alice');
    bob = await signUpSession(server, 'bob@media.test', 'Bob');
    carol = await signUpSession(server, 'carol@media.test', 'Carol');
    // Files go only to conversations one may post to.
    await makeFriends(server, alice, bob);
  });
  afterAll(async () => {
    await proxy.close();
    await server.stop();
  });
  beforeEach(async () => {
    await actAs(alice);
    decide = () => ({ kind: 'pass' });
    proxy.requests.length = 0;
  });
  afterEach(() => installClock(undefined));

  it.each([
    [C, ['bytes=0-0', 'bytes=0-524287'], [1]],
    [C + 1, ['bytes=0-0', 'bytes=0-524287', 'bytes=524288-524288'], [C / (C + 1), 1]],
  ])(
    'uploads %i bytes in one request and fetches them in the expected ranges',
    async (size, ranges, progress) => {
      const bytes = new Uint8Array(randomBytes(size));
      const fileId = await media.uploadCipher(bytes, 0, 'image', 'photo.jpg', 'pair', bob.email);
      await actAs(bob);
      proxy.requests.length = 0;
      const seen: number[] = [];
      const downloaded = await downloadWhole(fileId, (fraction) => seen.push(fraction));
      expect(digest(downloaded)).toBe(digest(bytes));
      expect(proxy.requests.map((r) => r.range)).toEqual(ranges);
      expect(seen).toEqual(progress);
    },
  );

  it('keeps three ranges in flight, grows them while the link is fast, and asks a lost one again alone', async () => {
    const bytes = new Uint8Array(randomBytes(12 * 1_048_576 + 5));
    const fileId = await media.uploadCipher(bytes, 0, 'video', 'v.mp4', 'pair', bob.email);
    await actAs(bob);
    proxy.requests.length = 0;
    let open = 0;
    let mostOpen = 0;
    let lost: string | undefined;
    const rangesSeen: string[] = [];
    const heldAnswers: (() => void)[] = [];
    decide = (request) => {
      if (request.range === undefined || request.range === 'bytes=0-0') return { kind: 'pass' };
      rangesSeen.push(request.range);
      // The fourth range's first answer is lost on the way back.
      if (rangesSeen.length === 4) {
        lost = request.range;
        return { kind: 'drop-answer' };
      }
      mostOpen = Math.max(mostOpen, ++open);
      // Answers wait until three ranges are open at once, so the overlap does not hang on the machine's
      // speed; near the end, where fewer are left to ask, a held answer goes after a while on its own.
      const answered = new Promise<void>((resolve) => {
        heldAnswers.push(resolve);
        if (open >= 3) for (const release of heldAnswers.splice(0)) release();
        setTimeout(resolve, 2000);
      }).then(() => {
        open--;
      });
      return { kind: 'hold-answer', until: answered };
    };
    expect(digest(await downloadWhole(fileId))).toBe(digest(bytes));
    expect(mostOpen).toBe(3);
    const spans = rangesSeen.map((range) => range.slice('bytes='.length).split('-').map(Number));
    expect(rangesSeen.filter((range) => range === lost)).toHaveLength(2);
    const distinct = [...new Map(spans.map(([start, end]) => [start, end])).entries()].sort(
      (a, b) => a[0] - b[0],
    );
    expect(distinct).toHaveLength(rangesSeen.length - 1);
    expect(distinct.map(([start]) => start)).toEqual([0, ...distinct.slice(0, -1).map(([, end]) => end + 1)]);
    expect(distinct.at(-1)?.[1]).toBe(bytes.length - 1);
    expect(Math.max(...distinct.map(([start, end]) => end - start + 1))).toBeGreaterThan(C);
  });

  it('opens a file as it arrives, and refuses a tampered one after asking for the key once more', async () => {
    const plain = new Uint8Array(randomBytes(3 * 1_048_576 + 7));
    const envelope = await CryptoService.instance.encryptBytes(plain, 'pair', bob.email);
    const fileId = await media.uploadCipher(envelope, 0, 'video', 'v.mp4', 'pair', bob.email);
    envelope[envelope.length - 100] ^= 1;
    const tampered = await media.uploadCipher(envelope, 0, 'video', 't.mp4', 'pair', bob.email);
    await actAs(bob);
    const seen: number[] = [];
    expect(
      digest(await bytesOf(await downloadDecrypted(fileId, 'pair', alice.email, (f) => seen.push(f)))),
    ).toBe(digest(plain));
    expect(seen.at(-1)).toBe(1);

    proxy.requests.length = 0;
    const refused = await downloadDecrypted(tampered, 'pair', alice.email).catch((error: unknown) => error);
    expect(refused).toEqual(new CryptoException('没有能打开此消息的会话密钥'));
    // The keys were asked for once more; none came that was not tried already, so the blob came once.
    const lastRanges = proxy.requests.filter((r) => r.range?.endsWith(`-${envelope.length - 1}`));
    expect(lastRanges).toHaveLength(1);
    expect(proxy.requests.filter((r) => r.path.startsWith('/api/v1/conversation-keys'))).toHaveLength(1);
  });

  it('seals a large file chunk by chunk as it goes up, across a lost answer, as one seal would', async () => {
    const clock = new RetryClock();
    installClock(clock);
    const plain = new Uint8Array(randomBytes(5 * 1_048_576 + 3));
    let puts = 0;
    decide = (request) =>
      request.method === 'PUT' && ++puts === 2 ? { kind: 'drop-answer' } : { kind: 'pass' };
    const sealer = await CryptoService.instance.sealInPieces(new Blob([plain]), 'pair', bob.email);
    const fileId = await overWaits(
      clock,
      media.uploadResumable(sealer, 'video', 'v.mp4', undefined, 'pair', bob.email),
    );
    installClock(undefined);
    await actAs(bob);
    const envelope = await downloadWhole(fileId);
    expect(envelope.length).toBe(plain.length + 28);
    expect(digest(await CryptoService.instance.decryptBytes(envelope, 'pair', alice.email))).toBe(
      digest(plain),
    );
    // The chunk whose answer was lost is not sent again: the status says it arrived.
    const offsets = chunkOffsets(proxy.requests);
    expect(new Set(offsets).size).toBe(offsets.length);
  });

  it('resumes an upload over 15 MiB across a lost answer and a connection cut mid-chunk', async () => {
    const clock = new RetryClock();
    installClock(clock);
    const bytes = new Uint8Array(randomBytes(15 * 1_048_576 + 1000));
    let puts = 0;
    decide = (request) => {
      if (request.method !== 'PUT') return { kind: 'pass' };
      puts++;
      if (puts === 3) return { kind: 'drop-answer' };
      if (puts === 4) return { kind: 'cut-request', afterBytes: 100_000 };
      return { kind: 'pass' };
    };
    const seen: number[] = [];
    const fileId = await overWaits(
      clock,
      media.uploadResumable(bytes, 'video', 'clip.mp4', (f) => seen.push(f), 'pair', bob.email),
    );

    const sent = chunksSent(proxy.requests);
    // Only the chunk cut mid-body is sent again, not the one whose answer was lost. The resend may find the
    // server still ending the cut request ("该范围的分片仍在写入"): then it asks the status once more and
    // tries a third time.
    const cutAt = sent[3].offset;
    const cutSends = sent.filter((chunk) => chunk.offset === cutAt).length;
    expect(cutSends === 2 || cutSends === 3).toBe(true);
    const distinct = [...new Map(sent.map((chunk) => [chunk.offset, chunk])).values()];
    expect(sent).toHaveLength(distinct.length + cutSends - 1);
    expect(tiles(distinct, bytes.length)).toBe(true);
    // Chunks grow from 512 KiB while they go up quickly (fake time: at once).
    expect(Math.max(...distinct.map((chunk) => chunk.length))).toBeGreaterThan(C);
    expect(count(proxy.requests, 'GET', '/status')).toBe(3 + (cutSends - 2));
    expect(clock.waits).toEqual([400, 800].slice(0, cutSends - 1));
    expect(seen).toHaveLength(distinct.length);
    expect(seen.at(-1)).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    installClock(undefined);
    await actAs(bob);
    expect(digest(await downloadWhole(fileId))).toBe(digest(bytes));
  });

  it('keeps three chunks on their way at once, sending the next as soon as one is acknowledged', async () => {
    const bytes = new Uint8Array(randomBytes(6 * C));
    const releases: (() => void)[] = [];
    let answered = 0;
    // For each chunk, how many answers had been let through to the phone when it was sent.
    const answeredBefore: number[] = [];
    decide = (request) => {
      if (request.method !== 'PUT') return { kind: 'pass' };
      answeredBefore.push(answered);
      return { kind: 'hold-answer', until: new Promise<void>((resolve) => releases.push(resolve)) };
    };
    const upload = media.uploadResumable(new Blob([bytes]), 'video', 'v.mp4', undefined, 'pair', bob.email);
    const sentBytes = () => chunksSent(proxy.requests).reduce((sum, chunk) => sum + chunk.length, 0);
    // An answer is let through once three chunks wait for theirs, or once the last chunk is on its way.
    while (answered < releases.length || sentBytes() < bytes.length) {
      await until(
        () =>
          releases.length === answered + 3 || (sentBytes() === bytes.length && releases.length > answered),
      );
      releases[answered++]();
    }
    const fileId = await upload;
    const open = answeredBefore.map((answered, k) => k - answered);
    expect(Math.max(...open)).toBe(2);
    expect(tiles(chunksSent(proxy.requests), bytes.length)).toBe(true);
    await actAs(bob);
    expect(digest(await downloadWhole(fileId))).toBe(digest(bytes));
  });

  it('sends a chunk again after its answer was lost and the status does not show it yet: the server takes the repeat', async () => {
    const clock = new RetryClock();
    installClock(clock);
    const bytes = new Uint8Array(randomBytes(3 * C));
    let puts = 0;
    let statuses = 0;
    decide = (request) => {
      if (request.method === 'PUT' && ++puts === 2) return { kind: 'drop-answer' };
      // The status asked right after the lost answer still shows nothing held.
      if (request.path.endsWith('/status') && ++statuses === 2) {
        return { kind: 'answer', status: 200, body: JSON.stringify({ uploaded: 0, held: [] }) };
      }
      return { kind: 'pass' };
    };
    const fileId = await overWaits(
      clock,
      media.uploadResumable(new Blob([bytes]), 'video', 'v.mp4', undefined, 'pair', bob.email),
    );
    const offsets = chunksSent(proxy.requests).map((chunk) => chunk.offset);
    expect(offsets.filter((offset) => offset === offsets[1])).toHaveLength(2);
    expect(new Set(offsets).size).toBe(offsets.length - 1);
    expect([count(proxy.requests, 'GET', '/status'), clock.waits]).toEqual([2, [400]]);
    installClock(undefined);
    await actAs(bob);
    expect(digest(await downloadWhole(fileId))).toBe(digest(bytes));
  });

  it('sends no chunk for empty bytes and still returns the file id', async () => {
    const fileId = await media.uploadResumable(
      new Uint8Array(),
      'file',
      'empty',
      undefined,
      'pair',
      bob.email,
    );
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(proxy.requests.map((r) => `${r.method} ${r.path.split('/').pop()}`)).toEqual([
      'POST init',
      'GET status',
    ]);
  });

  it('fails a chunk the server refuses with 413 at once, with its text', async () => {
    const limit = (await media.uploadStatus(await media.initUpload(1, 'file', 'x', 'pair', bob.email)))
      .max_chunk_bytes as number;
    const fileId = await media.initUpload(2 * limit, 'file', 'big', 'pair', bob.email);
    proxy.requests.length = 0;
    const attempt = media.uploadChunkWithRetry(fileId, 0, new Blob([new Uint8Array(limit + 1)]));
    await expect(attempt).rejects.toEqual(new MediaException('分片过大（上限 8MB）'));
    expect(proxy.requests.map((r) => r.method)).toEqual(['PUT']);
  });

  it('delivers a range that timed out twice, after waits of 400 and 800 ms', async () => {
    const bytes = new Uint8Array(randomBytes(1000));
    const fileId = await media.uploadCipher(bytes, 0, 'image', 'a.png', 'pair', bob.email);
    const clock = new RetryClock();
    installClock(clock);
    let hangs = 0;
    decide = (request) =>
      request.range === 'bytes=0-999' && hangs++ < 2 ? { kind: 'hang' } : { kind: 'pass' };
    const [started, hungBefore] = [clock.nowMs(), proxy.hanging];
    const download = downloadWhole(fileId);
    for (const [attempt, wait] of [400, 800].entries()) {
      await until(() => proxy.hanging === hungBefore + attempt + 1);
      await clock.advance(HTTP_TIME_LIMIT_MS);
      await until(() => clock.waits.length === attempt + 1);
      await clock.advance(wait);
    }
    expect(digest(await download)).toBe(digest(bytes));
    expect(clock.waits).toEqual([400, 800]);
    expect(clock.nowMs() - started).toBe(2 * HTTP_TIME_LIMIT_MS + 1200);
  });

  it('ends a download whose range times out three times with the time-out', async () => {
    const fileId = await media.uploadCipher(new Uint8Array(10), 0, 'image', 'a.png', 'pair', bob.email);
    const clock = new RetryClock();
    installClock(clock);
    decide = (request) => (request.range === 'bytes=0-9' ? { kind: 'hang' } : { kind: 'pass' });
    const hungBefore = proxy.hanging;
    const outcome = downloadWhole(fileId).catch((error: unknown) => error);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => proxy.hanging === hungBefore + attempt);
      await clock.advance(HTTP_TIME_LIMIT_MS);
      if (attempt === 3) break;
      await until(() => clock.waits.length === attempt);
      await clock.advance(attempt * 400);
    }
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(clock.waits).toEqual([400, 800]);
  });

  it('lets the peer decrypt what was encrypted and uploaded, and refuses a stranger', async () => {
    const plain = new Uint8Array(randomBytes(C + 12_345));
    const cipher = await CryptoService.instance.encryptBytes(plain, 'pair', bob.email);
    const fileId = await media.uploadResumable(cipher, 'image', 'p.jpg', undefined, 'pair', bob.email);

    await actAs(bob);
    const downloaded = await downloadWhole(fileId);
    expect(digest(await CryptoService.instance.decryptBytes(downloaded, 'pair', alice.email))).toBe(
      digest(plain),
    );

    await actAs(carol);
    await expect(downloadWhole(fileId)).rejects.toEqual(new MediaException('无权读取该文件'));
  });

  it('passes a 401 of the upload and of the probe to the forced log-out', async () => {
    let ended = 0;
    ConfigService.instance.onAuthError = () => ended++;
    try {
      await ConfigService.instance.setToken('stale-token');
      const upload = media.uploadCipher(new Uint8Array(5), 0, 'image', 'x', 'pair', bob.email);
      await expect(upload).rejects.toBeInstanceOf(MediaException);
      await expect(media.probeTotal('0'.repeat(32))).rejects.toBeInstanceOf(MediaException);
      expect(ended).toBe(2);
    } finally {
      ConfigService.instance.onAuthError = undefined;
    }
  });

  describe('answers the real server never gives', () => {
    const answer = (status: number, body = '', headers?: Record<string, string>): ProxyAction => ({
      kind: 'answer',
      status,
      body,
      headers,
    });

    it.each([
      ['{"file_id":""}', '上传响应异常', '初始化上传失败'],
      ['{"file_id":42}', '上传响应异常', '初始化上传失败'],
      ['[]', '上传响应异常', '初始化上传失败'],
      ['not json', '上传响应异常', '初始化上传失败'],
    ])('an upload answered %s fails', async (body, single, resumable) => {
      decide = () => answer(200, body);
      await expect(media.uploadCipher(new Uint8Array(3), 0, 'file', 'x', 'pair', bob.email)).rejects.toEqual(
        new MediaException(single),
      );
      await expect(
        media.uploadResumable(new Uint8Array(3), 'file', 'x', undefined, 'pair', bob.email),
      ).rejects.toEqual(new MediaException(resumable));
    });

    it.each([
      ['{"detail":"服务器维护中"}', '服务器维护中'],
      ['{"detail":""}', '媒体传输失败'],
      ['{"detail":7}', '媒体传输失败'],
      ['', '媒体传输失败'],
    ])('a refusal with %s gives %s', async (body, text) => {
      decide = () => answer(503, body);
      await expect(media.uploadCipher(new Uint8Array(3), 0, 'file', 'x', 'pair', bob.email)).rejects.toEqual(
        new MediaException(text),
      );
      await expect(downloadWhole('f')).rejects.toEqual(new MediaException(text));
    });

    it.each([['{}'], ['{"uploaded":"12"}'], ['{"uploaded":1.5}']])(
      'a status answer %s without an integer uploaded fails the upload with a type error',
      async (status) => {
        decide = (r) => (r.path.endsWith('/status') ? answer(200, status) : { kind: 'pass' });
        const upload = media.uploadResumable(new Uint8Array(10), 'file', 'x', undefined, 'pair', bob.email);
        await expect(upload).rejects.toBeInstanceOf(TypeError);
        expect(count(proxy.requests, 'PUT', '/chunk')).toBe(0);
      },
    );

    it('sends no chunk when the status says the server holds more than everything', async () => {
      decide = (r) => (r.path.endsWith('/status') ? answer(200, '{"uploaded":1000000}') : { kind: 'pass' });
      const seen: number[] = [];
      const upload = media.uploadResumable(
        new Uint8Array(700_000),
        'file',
        'x',
        (f) => seen.push(f),
        'pair',
        bob.email,
      );
      await expect(upload).resolves.toMatch(/^[0-9a-f]{32}$/);
      expect([count(proxy.requests, 'PUT', '/chunk'), seen]).toEqual([0, []]);
    });

    it('sends only the ranges the status says the server does not hold', async () => {
      const held = JSON.stringify({
        uploaded: 2 * C,
        held: [
          [C, 2 * C],
          [3 * C, 4 * C],
        ],
      });
      decide = (r) => (r.path.endsWith('/status') ? answer(200, held) : { kind: 'pass' });
      const seen: number[] = [];
      const upload = media.uploadResumable(
        new Uint8Array(4 * C + 10),
        'file',
        'x',
        (f) => seen.push(f),
        'pair',
        bob.email,
      );
      await expect(upload).resolves.toMatch(/^[0-9a-f]{32}$/);
      const sent = chunksSent(proxy.requests).sort((a, b) => a.offset - b.offset);
      expect(sent).toEqual([
        { offset: 0, length: C },
        { offset: 2 * C, length: C },
        { offset: 4 * C, length: 10 },
      ]);
      expect(seen.at(-1)).toBe(1);
    });

    it('counts a chunk answer holding fewer bytes than the chunk as a failed attempt', async () => {
      const clock = new RetryClock();
      installClock(clock);
      decide = (r) => (r.method === 'PUT' ? answer(200, '{"uploaded":0}') : { kind: 'pass' });
      const upload = media.uploadResumable(new Uint8Array(10), 'file', 'x', undefined, 'pair', bob.email);
      await expect(overWaits(clock, upload)).rejects.toBeInstanceOf(MediaException);
      expect([count(proxy.requests, 'PUT', '/chunk'), clock.waits]).toEqual([3, [400, 800]]);
    });

    it('takes a chunk answer without uploaded as the chunk stored', async () => {
      decide = (r) => (r.method === 'PUT' ? answer(200, '{}') : { kind: 'pass' });
      const seen: number[] = [];
      await media.uploadResumable(
        new Uint8Array(C + 10),
        'file',
        'x',
        (f) => seen.push(f),
        'pair',
        bob.email,
      );
      // Both chunks go at once: either may be acknowledged first.
      expect([chunkOffsets(proxy.requests).sort((a, b) => a - b), seen.length, seen.at(-1)]).toEqual([
        [0, C],
        2,
        1,
      ]);
    });

    it.each([
      ['bytes 0-0/*', 0],
      ['bytes 0-0/900', 900],
      ['bytes 0-0/', 0],
    ])('a probe with content-range %s gives a total of %i', async (contentRange, total) => {
      decide = () => answer(206, 'x', { 'content-range': contentRange });
      expect(await media.probeTotal('f')).toBe(total);
    });

    it('fails a download whose probe gives no total with "文件内容为空"', async () => {
      decide = () => answer(206, 'x', { 'content-range': 'bytes 0-0/*' });
      await expect(downloadWhole('f')).rejects.toEqual(new MediaException('文件内容为空'));
    });

    it('takes the body length as the total when the probe has no content-range', async () => {
      decide = () => answer(200, 'y'.repeat(1000));
      expect(await media.probeTotal('f')).toBe(1000);
    });

    it.each([
      ['the whole blob with status 200', 200, undefined, 10],
      ['another range', 206, 'bytes 1-10/10', 10],
      ['a short body', 206, 'bytes 0-9/10', 5],
      ['a longer body', 206, 'bytes 0-9/10', 12],
      ['no content-range', 206, undefined, 10],
    ])('counts %s as a failed attempt', async (_, status, contentRange, length) => {
      const clock = new RetryClock();
      installClock(clock);
      let bad = 0;
      decide = (r) => {
        if (r.range === 'bytes=0-0') return answer(206, 'x', { 'content-range': 'bytes 0-0/10' });
        if (bad++ === 0)
          return answer(status, 'z'.repeat(length), contentRange ? { 'content-range': contentRange } : {});
        return answer(206, '0123456789', { 'content-range': 'bytes 0-9/10' });
      };
      const bytes = await overWaits(clock, downloadWhole('f'));
      expect([new TextDecoder().decode(bytes), clock.waits]).toEqual(['0123456789', [400]]);
    });

    it('refuses a blob larger than the largest envelope before fetching it', async () => {
      decide = () => answer(206, 'x', { 'content-range': `bytes 0-0/${100 * 1_048_576 + 29}` });
      await expect(downloadWhole('f')).rejects.toEqual(new MediaException('文件过大（上限 100MB）'));
      expect(proxy.requests).toHaveLength(1);
    });

    it('counts an empty range answer as a failed attempt, three of them ending the download', async () => {
      const clock = new RetryClock();
      installClock(clock);
      decide = (r) =>
        r.range === 'bytes=0-0'
          ? answer(206, 'x', { 'content-range': 'bytes 0-0/10' })
          : answer(206, '', { 'content-range': 'bytes 0-9/10' });
      await expect(overWaits(clock, downloadWhole('f'))).rejects.toBeInstanceOf(MediaException);
      expect([proxy.requests.length, clock.waits]).toEqual([4, [400, 800]]);
    });
  });
});

describe('MediaService limits and cache', () => {
  it.each([
    [104_857_600, undefined],
    [104_857_601, '文件过大（上限 100MB）'],
  ])('file of %i bytes: %s', (size, text) => {
    expect(new MediaService().fileExceedsLimit(size)).toBe(text);
  });

  it.each([
    [300, false],
    [301, true],
  ])('voice of %i seconds is too long: %s', (seconds, tooLong) => {
    const text = new MediaService().voiceExceedsLimit(seconds);
    if (tooLong) expect(text).toMatch(/300/);
    else expect(text).toBeUndefined();
  });

  it('keeps the newest 60 decrypted files; a re-put makes an entry the newest', () => {
    const service = new MediaService();
    for (let i = 0; i < 60; i++) service.putPlainCache(`f${i}`, blobOf(i));
    const latest = blobOf(100);
    service.putPlainCache('f0', latest);
    service.putPlainCache('f60', blobOf(60));
    expect(service.getPlainCache('f1')).toBeUndefined();
    expect(service.getPlainCache('f0')).toBe(latest);
    expect(service.plainCache.size).toBe(60);
    service.putPlainCache('f61', blobOf(61));
    expect(service.getPlainCache('f2')).toBeUndefined();
    expect(service.getPlainCache('f0')).toBeDefined();
  });

  it('ignores an empty file id and drops a burned entry', () => {
    const service = new MediaService();
    service.putPlainCache('', blobOf(1));
    expect([service.plainCache.size, service.getPlainCache('')]).toEqual([0, undefined]);
    service.putPlainCache('f', blobOf(1));
    service.dropPlainCache('f');
    expect(service.getPlainCache('f')).toBeUndefined();
  });

  it('holds no decrypted media of a session once it has logged out', () => {
    MediaService.instance.putPlainCache('f1', blobOf(1));
    MediaService.instance.putPlainCache('f2', blobOf(2));
    clearDecryptedCaches();
    expect(MediaService.instance.plainCache.size).toBe(0);
  });
});
