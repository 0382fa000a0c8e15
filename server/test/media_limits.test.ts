/*
 * Tests the bounds placed on media uploads: multipart bodies that can't be parsed, the space one
 * user may take, and the sweep of uploads left unfinished. The first two groups share a server
 * with a small quota, started before the tests, and send requests through common helpers. The
 * sweep test runs a server of its own because it rewrites the timestamps of stored rows, then
 * calls the cleanup function directly with a chosen time instead of waiting.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../src/db/database';
import { deleteUnreferencedMedia } from '../src/domain/media_files';
import { makeFriends, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * Small enough that two uploads of 6000 bytes exceed it.
 */
const QUOTA = 10_000;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ limits: { uploadQuotaBytes: QUOTA } });
  const up = await signUpAs(server, 'up@example.com');
  token = up.token;
  await makeFriends(server, up, await signUpAs(server, 'peer@example.com'));
});
afterAll(() => server.stop());

const FIELDS = { scope: 'pair', scope_id: 'peer@example.com', media_type: 'file' };

/**
 * A string body needs its content type passed in, boundary included; for FormData it is left out
 * so that fetch supplies a matching one. The default for `as` is read at each call, hence after
 * beforeAll has set the token.
 */
async function send(method: string, path: string, body: FormData | string, contentType?: string, as = token) {
  const headers: Record<string, string> = { authorization: `Bearer ${as}` };
  if (contentType) headers['content-type'] = contentType;
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Without `bytes` the form has no file part at all, whereas 0 would add an empty file. The file is
 * appended after the fields and so is sent last.
 */
function form(fields: Record<string, string>, bytes?: number): FormData {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  if (bytes !== undefined) body.append('file', new Blob([new Uint8Array(bytes)]), 'blob');
  return body;
}

const fieldPart = (boundary: string, name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Builds a well-formed body as plain text, which the cases below then spoil by cutting it or by
 * naming another boundary.
 */
const wholeForm = (boundary: string) =>
  `${Object.entries(FIELDS)
    .map(([k, v]) => fieldPart(boundary, k, v))
    .join(
      '',
    )}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\nabc\r\n--${boundary}--\r\n`;

describe('malformed multipart bodies', () => {
  // The cuts count from the end of the body. Taking 11 characters removes the closing line, its
  // line breaks and the last letter of "abc"; taking 40 ends the body inside the header of the
  // file part.
  it.each([
    ['no boundary', 'multipart/form-data', wholeForm('b1')],
    ['a boundary other than the body’s', 'multipart/form-data; boundary=other', wholeForm('b1')],
    ['a body cut short', 'multipart/form-data; boundary=b1', wholeForm('b1').slice(0, -40)],
    ['a file cut short', 'multipart/form-data; boundary=b1', wholeForm('b1').slice(0, -11)],
    [
      'a broken part header',
      'multipart/form-data; boundary=b1',
      `--b1\r\nContent-Disposition\r\n\r\nx\r\n--b1--\r\n`,
    ],
  ])('answers %s with 400, not as a server error', async (_label, contentType, body) => {
    for (const path of ['/api/v1/media/upload', '/api/v1/media/init']) {
      const answer = await send('POST', path, body, contentType);
      // The path is part of the compared object so that a failure shows which of the two routes
      // gave it.
      expect({ path, status: answer.status, detail: typeof answer.body.detail }).toEqual({
        path,
        status: 400,
        detail: 'string',
      });
    }
  });
});

describe('the upload quota', () => {
  it('counts stored and unfinished uploads, refusing with 413 and keeping nothing of a refused one', async () => {
    // A user of its own, whose quota the other tests leave untouched and who leaves theirs untouched.
    const full = await signUpAs(server, 'full@example.com');
    await makeFriends(server, full, await signUpAs(server, 'full-peer@example.com'));
    const fields = { ...FIELDS, scope_id: 'full-peer@example.com' };
    const upload = (path: string, body: FormData) => send('POST', path, body, undefined, full.token);
    expect((await upload('/api/v1/media/upload', form(fields, 6000))).status).toBe(200);
    // Counted after the accepted upload. The same count after the refusal shows that no blob or
    // partial file stayed behind.
    const blobs = readdirSync(server.config.mediaDir).length;
    const over = await upload('/api/v1/media/upload', form(fields, 6000));
    expect(over.status).toBe(413);
    expect(String(over.body.detail)).toMatch(/^上传空间不足/);
    expect(readdirSync(server.config.mediaDir)).toHaveLength(blobs);

    // 6000 stored and 3000 claimed make 9000 of the 10,000, which leaves exactly 1000.
    const started = await upload('/api/v1/media/init', form({ ...fields, total_size: '3000' }));
    expect(started.status).toBe(200);
    // The unfinished upload already claims its size.
    const claimed = await upload('/api/v1/media/init', form({ ...fields, total_size: '1001' }));
    expect(claimed.status).toBe(413);
    expect(claimed.body.detail).toBe(over.body.detail);
    // Reaching the quota exactly is allowed: 9000 + 1000 passes where 9000 + 1001 did not. It also
    // shows that the refused start claimed nothing.
    expect((await upload('/api/v1/media/init', form({ ...fields, total_size: '1000' }))).status).toBe(200);
  });
});

describe('sweeping unfinished uploads', () => {
  it('goes by the last chunk, so an upload resumed after a long pause is kept', async () => {
    const sweeper = await startTestServer();
    try {
      const slow = await signUpAs(sweeper, 'slow@example.com');
      const owner = slow.token;
      await makeFriends(sweeper, slow, await signUpAs(sweeper, 'friend@example.com'));
      const post = (method: string, path: string, body: FormData) =>
        fetch(`${sweeper.url}${path}`, { method, headers: { authorization: `Bearer ${owner}` }, body });
      const fields = { scope: 'pair', scope_id: 'friend@example.com', media_type: 'file', total_size: '20' };
      const { file_id } = (await (await post('POST', '/api/v1/media/init', form(fields))).json()) as {
        file_id: string;
      };
      // Started two hours ago, then paused offline until now.
      await sweeper.db.run(
        'UPDATE media_files SET created_at = created_at - 7200, updated_at = updated_at - 7200',
      );
      // Half of the 20 declared bytes, so the upload stays unfinished and remains a candidate for
      // the sweep.
      const chunk = form({ offset: '0' }, 10);
      expect((await post('PUT', `/api/v1/media/${file_id}/chunk`, chunk)).status).toBe(200);
      const now = nowSec();
      // With these values an unfinished upload may rest for 3600 + 60 seconds. The second sweep
      // below is set one second beyond that.
      const config = { mediaDir: sweeper.config.mediaDir, burnSeconds: 3600, expiryGraceSeconds: 60 };
      // The row's created_at is still two hours old, past the limit of 3660 seconds, so the upload
      // survives only if the chunk renewed its time.
      expect(await deleteUnreferencedMedia(sweeper.db, config, now)).toEqual([]);
      // Left alone for the burn period and grace after its last chunk, it goes.
      expect(await deleteUnreferencedMedia(sweeper.db, config, now + 3600 + 60 + 1)).toEqual([file_id]);
    } finally {
      await sweeper.stop();
    }
  });
});
