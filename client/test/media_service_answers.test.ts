/*
 * Checks how uploads and downloads react to malformed, contradictory or incomplete answers. In the
 * first suite `decide` chooses per request between passing it to the real server and having the
 * proxy reply with a status, body and headers made by `answer`, so a single step of an otherwise
 * real exchange can be falsified. The recorded requests and the fake clock's waits then show
 * whether the client gave up, retried or skipped work. The second suite needs no server: it checks
 * size and duration limits and the cache of decrypted files, mostly on fresh service objects.
 */
import { describe, expect, it } from 'vitest';
import { installClock } from '../src/platform/clock';
import { MediaException, MediaService } from '../src/services/media_service';
import { clearDecryptedCaches } from '../src/services/session_cleanup';
import type { ProxiedRequest, ProxyAction } from './support/media_proxy';
import {
  blobOf,
  C,
  chunkOffsets,
  chunksSent,
  count,
  downloadWhole,
  type MediaServer,
  media,
  mediaServerPerFile,
  overWaits,
  RetryClock,
} from './support/media_service_suite';
import type { Session } from './support/two_users';

describe('MediaService against answers the real server never gives', () => {
  let bob: Session;
  let proxy: MediaServer['proxy'];
  let decide: (request: ProxiedRequest) => ProxyAction = () => ({ kind: 'pass' });
  mediaServerPerFile(
    (started) => {
      ({ bob, proxy } = started);
    },
    (request) => decide(request),
    () => {
      decide = () => ({ kind: 'pass' });
    },
  );

  const answer = (status: number, body = '', headers?: Record<string, string>): ProxyAction => ({
    kind: 'answer',
    status,
    body,
    headers,
  });

  // Status 200 is not enough: `file_id` must be a non-empty string. The two texts differ because a
  // resumable upload already fails at its init step, before any status or chunk request.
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

  // The server's `detail` is shown when it is a non-empty string; an empty one, a number or an
  // empty body falls back to the general text. Upload and download share this rule.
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
      // Init still goes to the real server, so the upload gets a genuine id and fails at the
      // status step, before any chunk is sent.
      decide = (r) => (r.path.endsWith('/status') ? answer(200, status) : { kind: 'pass' });
      const upload = media.uploadResumable(new Uint8Array(10), 'file', 'x', undefined, 'pair', bob.email);
      await expect(upload).rejects.toBeInstanceOf(TypeError);
      expect(count(proxy.requests, 'PUT', '/chunk')).toBe(0);
    },
  );

  it('sends no chunk when the status says the server holds more than everything', async () => {
    // 1,000,000 bytes held of a 700,000-byte file leaves nothing to send. The upload still
    // resolves with its id, and with no chunk acknowledged the progress callback is not called.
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
    // Each pair is a start and an exclusive end. In a file of 4 * C + 10 bytes, the pairs C to 2C
    // and 3C to 4C leave three gaps: 0 to C, 2C to 3C, and the last 10 bytes.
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
    // Chunks travel in parallel, so they are put in file order before comparing.
    const sent = chunksSent(proxy.requests).sort((a, b) => a.offset - b.offset);
    expect(sent).toEqual([
      { offset: 0, length: C },
      { offset: 2 * C, length: C },
      { offset: 4 * C, length: 10 },
    ]);
    // Progress still ends at 1 although just 2 * C + 10 bytes were sent, so the bytes already held
    // count towards it.
    expect(seen.at(-1)).toBe(1);
  });

  it('counts a chunk answer holding fewer bytes than the chunk as a failed attempt', async () => {
    const clock = new RetryClock();
    installClock(clock);
    // An answer of 0 stored bytes for a 10-byte chunk contradicts its status 200. The chunk is
    // tried three times, with waits between the tries and none after the last.
    decide = (r) => (r.method === 'PUT' ? answer(200, '{"uploaded":0}') : { kind: 'pass' });
    const upload = media.uploadResumable(new Uint8Array(10), 'file', 'x', undefined, 'pair', bob.email);
    await expect(overWaits(clock, upload)).rejects.toBeInstanceOf(MediaException);
    expect([count(proxy.requests, 'PUT', '/chunk'), clock.waits]).toEqual([3, [400, 800]]);
  });

  it('takes a chunk answer without uploaded as the chunk stored', async () => {
    // Leaving `uploaded` out is treated differently from giving too small a number: with no figure
    // to contradict it, the 200 stands and each chunk is sent once.
    decide = (r) => (r.method === 'PUT' ? answer(200, '{}') : { kind: 'pass' });
    const seen: number[] = [];
    await media.uploadResumable(new Uint8Array(C + 10), 'file', 'x', (f) => seen.push(f), 'pair', bob.email);
    // Both chunks go at once: either may be acknowledged first.
    expect([chunkOffsets(proxy.requests).sort((a, b) => a - b), seen.length, seen.at(-1)]).toEqual([
      [0, C],
      2,
      1,
    ]);
  });

  // The total is the part after the slash. An unknown total (`*`) and a missing one both become 0,
  // which a download then refuses as an empty file.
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
    // With no content-range header, the 1000 bytes of the body are taken to be the whole file.
    decide = () => answer(200, 'y'.repeat(1000));
    expect(await media.probeTotal('f')).toBe(1000);
  });

  // The request is for bytes 0-9 of 10, and each row breaks one thing the answer must satisfy: the
  // status, the range named, the length (too few or too many bytes), or the presence of the
  // header.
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
      // Only the first range answer is spoiled; the probe above it is not counted. The retry gets
      // the right bytes, so the result shows that no `z` of the rejected body was kept.
      if (bad++ === 0)
        return answer(status, 'z'.repeat(length), contentRange ? { 'content-range': contentRange } : {});
      return answer(206, '0123456789', { 'content-range': 'bytes 0-9/10' });
    };
    const bytes = await overWaits(clock, downloadWhole('f'));
    expect([new TextDecoder().decode(bytes), clock.waits]).toEqual(['0123456789', [400]]);
  });

  it('refuses a blob larger than the largest envelope before fetching it', async () => {
    // The total is 104,857,629 bytes, one more than 100 MiB of content plus the 28 bytes an
    // envelope adds. The refusal rests on the probe alone, hence the single request.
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
    // Four requests are the probe and three attempts at the range. The header is correct in each,
    // so it is the empty body that fails them.
    expect([proxy.requests.length, clock.waits]).toEqual([4, [400, 800]]);
  });
});

describe('MediaService limits and cache', () => {
  // 104,857,600 is exactly 100 * 1,048,576 and still allowed, which the method reports as
  // `undefined`; one byte more gives the text.
  it.each([
    [104_857_600, undefined],
    [104_857_601, '文件过大（上限 100MB）'],
  ])('file of %i bytes: %s', (size, text) => {
    expect(new MediaService().fileExceedsLimit(size)).toBe(text);
  });

  // The limit is inclusive: 300 seconds pass, 301 do not, and the text must name the limit.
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
    // f0 was the oldest of 60 entries; putting it again moves it to the newest place and replaces
    // its blob. f1 is now the oldest, so f60 pushes out f1, and f61 later pushes out f2.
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
    // An empty id is neither stored nor found, so files without an id cannot overwrite or be
    // mistaken for one another.
    service.putPlainCache('', blobOf(1));
    expect([service.plainCache.size, service.getPlainCache('')]).toEqual([0, undefined]);
    service.putPlainCache('f', blobOf(1));
    service.dropPlainCache('f');
    expect(service.getPlainCache('f')).toBeUndefined();
  });

  it('holds no decrypted media of a session once it has logged out', () => {
    // Uses the shared instance because that is the one the log-out clean-up empties; a fresh
    // service would not show its effect.
    MediaService.instance.putPlainCache('f1', blobOf(1));
    MediaService.instance.putPlainCache('f2', blobOf(2));
    clearDecryptedCaches();
    expect(MediaService.instance.plainCache.size).toBe(0);
  });
});
