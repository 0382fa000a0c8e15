/*
 * Runs media uploads and downloads against a real server through a proxy that records the requests
 * and, as `decide` tells it, passes, delays, drops, cuts or answers them. A typical test uploads
 * as alice, switches to bob with `actAs`, downloads, and compares digests, while the recorded
 * requests show which ranges and chunks travelled and how often. Tests that need retries install a
 * `RetryClock`, so waits and time-outs pass without real delay. The sessions, the proxy and
 * `decide` are shared by the tests, so a test that counts download requests empties the record
 * first.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installClock } from '../src/platform/clock';
import { HTTP_TIME_LIMIT_MS, HttpTimeoutError } from '../src/platform/http';
import { ConfigService } from '../src/services/config_service';
import { CryptoException, CryptoService } from '../src/services/crypto_service';
import { downloadDecrypted } from '../src/services/media_download';
import { MediaException } from '../src/services/media_service';
import type { ProxiedRequest, ProxyAction } from './support/media_proxy';
import {
  bytesOf,
  C,
  chunkOffsets,
  chunksSent,
  count,
  digest,
  downloadWhole,
  type MediaServer,
  media,
  mediaServerPerFile,
  overWaits,
  RetryClock,
  tiles,
} from './support/media_service_suite';
import { actAs, type Session } from './support/two_users';
import { until } from './support/wait';

describe('MediaService against the real server', () => {
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let proxy: MediaServer['proxy'];
  let decide: (request: ProxiedRequest) => ProxyAction = () => ({ kind: 'pass' });
  // The second callback reads `decide` at each request, so a test can swap the function at any
  // moment; handing over `decide` itself would fix the initial one. The third puts passing back,
  // so one test's faults do not leak into the next.
  mediaServerPerFile(
    (started) => {
      ({ alice, bob, carol, proxy } = started);
    },
    (request) => decide(request),
    () => {
      decide = () => ({ kind: 'pass' });
    },
  );

  // Size C fits one range, so one progress report of 1 follows. C + 1 leaves a second range of a
  // single byte, 524288-524288, and the first report is C / (C + 1). The probe for bytes 0-0
  // reports no progress.
  it.each([
    [C, ['bytes=0-0', 'bytes=0-524287'], [1]],
    [C + 1, ['bytes=0-0', 'bytes=0-524287', 'bytes=524288-524288'], [C / (C + 1), 1]],
  ])(
    'uploads %i bytes in one request and fetches them in the expected ranges',
    async (size, ranges, progress) => {
      const bytes = new Uint8Array(randomBytes(size));
      const fileId = await media.uploadCipher(bytes, 0, 'image', 'photo.jpg', 'pair', bob.email);
      await actAs(bob);
      // Empties the shared array in place, so the ranges compared below come from the download
      // alone and not from the upload.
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
      // The one-byte probe is let through uncounted; otherwise it would shift which range is the
      // fourth and spoil the tiling check below.
      if (request.range === undefined || request.range === 'bytes=0-0') return { kind: 'pass' };
      rangesSeen.push(request.range);
      // The fourth range's first answer is lost on the way back.
      if (rangesSeen.length === 4) {
        // Returns before `open` is raised, so the lost range does not count as held. Its repeat
        // arrives when the list is longer than four and is held like the others.
        lost = request.range;
        return { kind: 'drop-answer' };
      }
      mostOpen = Math.max(mostOpen, ++open);
      // Answers wait until three ranges are open at once, so the overlap does not hang on the machine's
      // speed; near the end, where fewer are left to ask, a held answer goes after a while on its own.
      const answered = new Promise<void>((resolve) => {
        heldAnswers.push(resolve);
        // `splice(0)` empties the list while handing out its resolvers, this request's own
        // included, so each is released from here once and the next three start a fresh group.
        if (open >= 3) for (const release of heldAnswers.splice(0)) release();
        setTimeout(resolve, 2000);
      }).then(() => {
        // Runs before `answered` settles, so the count is already down when the proxy lets the
        // answer go. Lowering it later could let the client's next request be counted as a fourth
        // open one.
        open--;
      });
      return { kind: 'hold-answer', until: answered };
    };
    expect(digest(await downloadWhole(fileId))).toBe(digest(bytes));
    expect(mostOpen).toBe(3);
    const spans = rangesSeen.map((range) => range.slice('bytes='.length).split('-').map(Number));
    expect(rangesSeen.filter((range) => range === lost)).toHaveLength(2);
    // Keying by start folds the repeated range into one entry. Sorting by start is needed because
    // ranges asked for in parallel need not be recorded in file order.
    const distinct = [...new Map(spans.map(([start, end]) => [start, end])).entries()].sort(
      (a, b) => a[0] - b[0],
    );
    expect(distinct).toHaveLength(rangesSeen.length - 1);
    // Each range must start one past the end of the one before, for example 524288 after 0-524287,
    // which rules out both gaps and overlaps. With the last end checked next, the whole file is
    // covered.
    expect(distinct.map(([start]) => start)).toEqual([0, ...distinct.slice(0, -1).map(([, end]) => end + 1)]);
    expect(distinct.at(-1)?.[1]).toBe(bytes.length - 1);
    expect(Math.max(...distinct.map(([start, end]) => end - start + 1))).toBeGreaterThan(C);
  });

  it('opens a file as it arrives, and refuses a tampered one after asking for the key once more', async () => {
    const plain = new Uint8Array(randomBytes(3 * 1_048_576 + 7));
    const envelope = await CryptoService.instance.encryptBytes(plain, 'pair', bob.email);
    const fileId = await media.uploadCipher(envelope, 0, 'video', 'v.mp4', 'pair', bob.email);
    // Must come after the first upload has finished, since both uploads use the same array. XOR
    // with 1 flips one bit, so the byte differs whatever value it had.
    envelope[envelope.length - 100] ^= 1;
    const tampered = await media.uploadCipher(envelope, 0, 'video', 't.mp4', 'pair', bob.email);
    await actAs(bob);
    const seen: number[] = [];
    expect(
      digest(await bytesOf(await downloadDecrypted(fileId, 'pair', alice.email, (f) => seen.push(f)))),
    ).toBe(digest(plain));
    expect(seen.at(-1)).toBe(1);

    proxy.requests.length = 0;
    // Turning the rejection into a value lets its exact content be compared; if the download
    // succeeded, the comparison below would fail instead.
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
    // `++puts` is reached for PUT requests alone, so init and status calls do not shift the count,
    // and it is the second chunk that loses its answer.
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
    // The sealed file is 28 bytes longer than the plain one however many chunks carried it, so the
    // extra bytes are added once per file and not once per chunk. `decryptBytes` then opens it as
    // a single envelope.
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
    // The third PUT reaches the server but its answer is lost; the fourth breaks after 100,000
    // bytes of body. One chunk is therefore stored without the client knowing, and the other is
    // not stored whole.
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
    // Every send beyond the first of each chunk must belong to the cut one: two sends of it add
    // one entry to the distinct chunks, three add two.
    expect(sent).toHaveLength(distinct.length + cutSends - 1);
    expect(tiles(distinct, bytes.length)).toBe(true);
    // Chunks grow from 512 KiB while they go up quickly (fake time: at once).
    expect(Math.max(...distinct.map((chunk) => chunk.length))).toBeGreaterThan(C);
    // One status call opens the upload, one follows the lost answer and one the cut. A third send
    // of the cut chunk adds a fourth.
    expect(count(proxy.requests, 'GET', '/status')).toBe(3 + (cutSends - 2));
    // There is one wait fewer than sends of the cut chunk: [400] for two sends, [400, 800] for
    // three. The lost answer adds no wait, because the status already shows that chunk as stored.
    expect(clock.waits).toEqual([400, 800].slice(0, cutSends - 1));
    expect(seen).toHaveLength(distinct.length);
    expect(seen.at(-1)).toBe(1);
    // Progress must never step back, even though chunks finish in parallel. The copy matters:
    // `sort` works in place, and sorting `seen` itself would make the comparison hold for any
    // order.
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
      // Noted before this chunk's own answer is queued, so entry k pairs chunk k with the answers
      // released by the time it was sent.
      answeredBefore.push(answered);
      return { kind: 'hold-answer', until: new Promise<void>((resolve) => releases.push(resolve)) };
    };
    const upload = media.uploadResumable(new Blob([bytes]), 'video', 'v.mp4', undefined, 'pair', bob.email);
    const sentBytes = () => chunksSent(proxy.requests).reduce((sum, chunk) => sum + chunk.length, 0);
    // An answer is let through once three chunks wait for theirs, or once the last chunk is on its way.
    while (answered < releases.length || sentBytes() < bytes.length) {
      // Waiting for exactly three unanswered chunks makes the test stall if the client sends fewer
      // at once. The second condition serves the tail, where no new chunk comes to fill the third
      // place.
      await until(
        () =>
          releases.length === answered + 3 || (sentBytes() === bytes.length && releases.length > answered),
      );
      // Releases the oldest waiting answer. The counter goes up before the resolver runs, so a
      // chunk sent in response already sees the new value.
      releases[answered++]();
    }
    const fileId = await upload;
    // Chunk k has k chunks before it; subtracting those answered gives how many were still open
    // when it was sent. Chunk 3 sent after one answer gives 3 - 1 = 2, so a maximum of 2 means
    // three at once, itself included.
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
    // The repeat needs one extra status call and one wait of 400 ms; the server's acceptance of it
    // ends the matter without a further round.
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
    // The limit is read from the server through a throwaway one-byte upload, so the test follows
    // the server's setting.
    const limit = (await media.uploadStatus(await media.initUpload(1, 'file', 'x', 'pair', bob.email)))
      .max_chunk_bytes as number;
    // Declares twice the limit, so a chunk of limit + 1 bytes still lies inside the announced file
    // and is refused for its own size.
    const fileId = await media.initUpload(2 * limit, 'file', 'big', 'pair', bob.email);
    proxy.requests.length = 0;
    const attempt = media.uploadChunkWithRetry(fileId, 0, new Blob([new Uint8Array(limit + 1)]));
    await expect(attempt).rejects.toEqual(new MediaException('分片过大（上限 8MB）'));
    // A single PUT and nothing after it: this refusal is final, with neither a status call nor a
    // retry.
    expect(proxy.requests.map((r) => r.method)).toEqual(['PUT']);
  });

  it('delivers a range that timed out twice, after waits of 400 and 800 ms', async () => {
    const bytes = new Uint8Array(randomBytes(1000));
    const fileId = await media.uploadCipher(bytes, 0, 'image', 'a.png', 'pair', bob.email);
    const clock = new RetryClock();
    installClock(clock);
    let hangs = 0;
    // `hangs++` runs for this range alone, so the probe is not counted. The first two requests
    // hang and the third passes.
    decide = (request) =>
      request.range === 'bytes=0-999' && hangs++ < 2 ? { kind: 'hang' } : { kind: 'pass' };
    // `proxy.hanging` may already hold requests from earlier tests, so it is compared with its
    // value at the start.
    const [started, hungBefore] = [clock.nowMs(), proxy.hanging];
    const download = downloadWhole(fileId);
    for (const [attempt, wait] of [400, 800].entries()) {
      // The order matters: the request must have reached the proxy before the time limit is
      // advanced, and the retry wait must be registered before it is advanced in turn. Moving the
      // clock early would leave the later timer unfired.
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
    // The handler is attached at once, because the rejection arrives while the loop is still
    // running and would otherwise count as unhandled.
    const outcome = downloadWhole(fileId).catch((error: unknown) => error);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => proxy.hanging === hungBefore + attempt);
      await clock.advance(HTTP_TIME_LIMIT_MS);
      // No wait follows the third time-out, so waiting for one here would never end.
      if (attempt === 3) break;
      await until(() => clock.waits.length === attempt);
      await clock.advance(attempt * 400);
    }
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(clock.waits).toEqual([400, 800]);
  });

  it('lets the peer decrypt what was encrypted and uploaded, and refuses a stranger', async () => {
    // More than C bytes, so the encrypted file cannot go up in one first-size chunk and decryption
    // also covers the joining of pieces.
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
      // One call from the upload and one from the probe: each 401 reaches the handler once,
      // besides rejecting its own promise.
      expect(ended).toBe(2);
    } finally {
      // The service instance is shared, so the handler is removed even when an expectation above
      // fails.
      ConfigService.instance.onAuthError = undefined;
    }
  });
});
