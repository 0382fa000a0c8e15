/*
 * Drives the resumable upload endpoints of a running test server over HTTP, with alice uploading
 * to a conversation with bob. One server and both sessions are made once and shared, while each
 * test begins an upload of its own, so the ranges held for one file don't affect another. A test
 * starts an upload with its total size, sends chunks at chosen offsets, then reads back the status
 * or the raw bytes. Refusals are checked by status code, in places by exact message, and by what
 * the upload still holds afterwards.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startStreamedUpload } from './support/streamed_upload';
import { startTestServer, type TestServer } from './support/test_server';

const KiB = 1024;
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Gives repeatable bytes: with seed 3 they run 3, 16, 29 and so on, cut to eight bits. Another
 * seed shifts each position by the same amount, so seeds 3 and 9 differ at every index.
 */
const bytesOf = (length: number, seed = 3) => Uint8Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff);

describe('chunks of a resumable upload at the offsets they claim', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;

  // Reads the body once as bytes and parses JSON from them only when the content type says so,
  // which lets one helper serve both the JSON answers and the raw download. No content type is set
  // by hand, because fetch must add the multipart boundary itself.
  const send = async (method: string, path: string, body?: FormData) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${alice.token}` },
      body,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? '';
    const json = type.includes('json') ? JSON.parse(new TextDecoder().decode(bytes)) : {};
    return { status: response.status, json: json as Record<string, unknown>, bytes };
  };
  const begin = async (total: number) => {
    const body = new FormData();
    const fields = { scope: 'pair', scope_id: bob.email, media_type: 'file', total_size: String(total) };
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    const started = await send('POST', '/api/v1/media/init', body);
    expect(started.status).toBe(200);
    return started.json.file_id as string;
  };
  /** A chunk declaring `length` (the bytes' own unless given). */
  const chunk = (fileId: string, offset: number, bytes: Uint8Array, length = bytes.length) => {
    const body = new FormData();
    body.append('offset', String(offset));
    body.append('length', String(length));
    body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'c');
    return send('PUT', `/api/v1/media/${fileId}/chunk`, body);
  };
  const status = async (fileId: string) => (await send('GET', `/api/v1/media/${fileId}/status`)).json;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signUpAs(server, 'alice@chunks.test');
    bob = await signUpAs(server, 'bob@chunks.test');
    await makeFriends(server, alice, bob);
  });
  afterAll(() => server.stop());

  it('takes chunks side by side and out of order, and is complete once every byte is covered', async () => {
    const bytes = bytesOf(600 * KiB + 7);
    const fileId = await begin(bytes.length);
    // The end is exclusive, and subarray gives a view on the same buffer rather than a copy.
    const piece = (start: number, end: number) => chunk(fileId, start, bytes.subarray(start, end));

    // The tail goes first: 600 KiB + 7 less 400 KiB leaves 200 KiB + 7. The count is of bytes
    // received, not of the furthest offset reached.
    expect((await piece(400 * KiB, bytes.length)).json.uploaded).toBe(200 * KiB + 7);
    const side = await Promise.all([piece(0, 100 * KiB), piece(200 * KiB, 300 * KiB)]);
    expect(side.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await status(fileId)).toMatchObject({
      uploaded: 400 * KiB + 7,
      complete: false,
      held: [
        [0, 100 * KiB],
        [200 * KiB, 300 * KiB],
        [400 * KiB, bytes.length],
      ],
    });
    expect((await send('GET', `/api/v1/media/${fileId}/raw`)).status).toBe(409);

    // These two chunks fill the remaining gaps, so the five ranges must join into a single one
    // from 0 to the end.
    const rest = await Promise.all([piece(100 * KiB, 200 * KiB), piece(300 * KiB, 400 * KiB)]);
    expect(rest.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await status(fileId)).toMatchObject({
      uploaded: bytes.length,
      complete: true,
      held: [[0, bytes.length]],
    });
    expect(digest((await send('GET', `/api/v1/media/${fileId}/raw`)).bytes)).toBe(digest(bytes));
  });

  it('answers a repeated chunk with the same bytes as stored, and refuses other bytes or an overlap', async () => {
    const bytes = bytesOf(64 * KiB);
    const fileId = await begin(bytes.length);
    const first = bytes.subarray(0, 16 * KiB);
    expect((await chunk(fileId, 0, first)).json.uploaded).toBe(16 * KiB);

    expect(await chunk(fileId, 0, first)).toMatchObject({ status: 200, json: { uploaded: 16 * KiB } });
    // Same offset and length as the stored chunk, so the content alone decides between 200 and
    // 409.
    const changed = await chunk(fileId, 0, bytesOf(16 * KiB, 9));
    expect([changed.status, changed.json.detail]).toEqual([409, '分片与已接收的内容不符']);
    // Bytes 8 to 16 KiB match what is stored, yet the range 8–24 KiB is refused: a repeat counts
    // only when it covers the same range.
    const overlap = await chunk(fileId, 8 * KiB, bytes.subarray(8 * KiB, 24 * KiB));
    expect([overlap.status, overlap.json.detail]).toEqual([409, `分片与已接收的字节 0–${16 * KiB} 重叠`]);
    expect((await status(fileId)).held).toEqual([[0, 16 * KiB]]);

    // The last chunk's answer lost after the upload completed: sent again, it is stored all the same.
    const last = bytes.subarray(16 * KiB);
    expect((await chunk(fileId, 16 * KiB, last)).json.uploaded).toBe(bytes.length);
    expect(await chunk(fileId, 16 * KiB, last)).toMatchObject({
      status: 200,
      json: { uploaded: bytes.length },
    });
  });

  it('refuses a chunk overlapping one still being written, and takes it once that one is stored', async () => {
    const bytes = bytesOf(32 * KiB);
    const fileId = await begin(bytes.length);
    // Declares 16 KiB but pushes just the first 8, which keeps the request open while the other
    // chunks are sent.
    const writing = startStreamedUpload(server, alice.token, 'PUT', `/api/v1/media/${fileId}/chunk`, {
      offset: '0',
      length: String(16 * KiB),
    });
    writing.push(bytes.subarray(0, 8 * KiB));
    // A row for the file shows that the server has claimed the range. Without this wait the next
    // chunk could arrive before the claim and be accepted.
    const claimed = async () =>
      (await server.db.get('SELECT 1 AS one FROM media_chunks WHERE file_id = ?', [fileId])) !== undefined;
    await expect.poll(claimed).toBe(true);

    // The overlap is with 8–16 KiB, which is declared but not yet sent, so the claim has to span
    // the declared length and not just the bytes that have arrived.
    const early = await chunk(fileId, 8 * KiB, bytes.subarray(8 * KiB, 24 * KiB));
    expect([early.status, early.json.detail]).toEqual([409, '该范围的分片仍在写入，请稍后重试']);
    // Beside it, a range of its own goes in meanwhile.
    expect((await chunk(fileId, 16 * KiB, bytes.subarray(16 * KiB))).status).toBe(200);

    writing.push(bytes.subarray(8 * KiB, 16 * KiB));
    writing.finish();
    expect(await writing.response).toMatchObject({ status: 200, body: { uploaded: bytes.length } });
    expect(digest((await send('GET', `/api/v1/media/${fileId}/raw`)).bytes)).toBe(digest(bytes));
  });

  // The columns are offset, bytes sent, length declared and expected status. In the third row 950
  // + 100 = 1050 runs past a total of 1000.
  it.each([
    ['fewer bytes than it declares', 0, 100, 101, 400],
    ['more bytes than it declares', 0, 101, 100, 413],
    ['a range past the upload', 950, 100, 100, 413],
    ['more than 8 MiB', 0, 8 * 1024 * KiB + 1, 8 * 1024 * KiB + 1, 413],
    ['a declared length of nothing', 0, 10, 0, 400],
  ])('refuses a chunk with %s and keeps nothing of it', async (_, offset, sent, declared, refusal) => {
    // The total grows with the bytes sent, so the chunk of 8 MiB + 1 fits its upload and is
    // refused for its own size.
    const fileId = await begin(Math.max(sent, 1000));
    const answer = await chunk(fileId, offset, bytesOf(sent), declared);
    expect([answer.status, answer.json.detail]).toEqual([refusal, expect.any(String)]);
    expect(await status(fileId)).toMatchObject({ uploaded: 0, held: [] });
    // Its range is free again.
    expect((await chunk(fileId, 0, bytesOf(100))).status).toBe(200);
  });
});
