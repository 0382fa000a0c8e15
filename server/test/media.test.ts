/*
 * Drives the media routes over HTTP against one test server: single and chunked uploads, ranged
 * downloads, access by pair or group, and the removal of unreferenced blobs. Setup makes alice and
 * bob friends and puts them in a group with dave, who is muted, while carol has no tie to any of
 * them. Requests go through send, with form building the multipart body and upload, init and chunk
 * adding the route. Blobs pile up in one media directory over the whole suite, so the checks on it
 * look for a given file or compare counts. The removal test moves the clock far ahead and sweeps
 * earlier blobs too, so it belongs at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../src/db/database';
import { befriend } from '../src/domain/friends';
import { blobPath, deleteUnreferencedMedia, MAX_MEDIA_BYTES } from '../src/domain/media_files';
import { signUp, startTestServer, type TestServer, userIdOf } from './support/test_server';

/**
 * The id is the database key, needed for the rows that the tests insert themselves; requests carry
 * only the token.
 */
interface Session {
  email: string;
  token: string;
  id: number;
}

/** The largest chunk the server takes, as its upload status says. */
const CHUNK = 8 * 1024 * 1024;
/** Byte arrays are compared by digest: element-wise equality is slow for large ones. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Byte i is (i * 31 + seed) mod 256, so seed 7 gives 7, 38, 69 and, at i = 9, 286 - 256 = 30. The
 * pattern repeats every 256 bytes, so a slice that is off by a few bytes has another digest. Equal
 * lengths and seeds give equal content.
 */
const bytesOf = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe('media routes', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let dave: Session;
  let groupId: number;

  const userId = (email: string) => userIdOf(server, email);

  async function session(name: string): Promise<Session> {
    const email = `${name}@example.com`;
    const { token } = await signUp(server, email, name);
    return { email, token, id: await userId(email) };
  }

  // The file part is appended after the text fields, so whoever reads the body as a stream meets
  // the fields first. Without a file the form is still multipart.
  function form(fields: Record<string, string>, file?: { bytes: Uint8Array; name: string }) {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    if (file) body.append('file', new Blob([file.bytes], { type: 'application/octet-stream' }), file.name);
    return body;
  }

  // An undefined caller sends no authorization header at all. The content type is left to fetch,
  // which must write the multipart boundary into it; setting it by hand would break the body.
  async function send(who: Session | undefined, method: string, path: string, body?: FormData, headers = {}) {
    const response = await fetch(`${server.url}${path}`, {
      method,
      body,
      headers: { ...headers, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    let json: Record<string, unknown> = {};
    // The body can be read only once, so it is taken as bytes and then tried as JSON. A raw blob
    // normally does not parse and leaves json as an empty object.
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: response.status, headers: response.headers, bytes, json };
  }

  // The extra fields come last and so replace the defaults: a test of one bad field starts from an
  // otherwise valid form.
  const pairFields = (peer: Session, extra: Record<string, string> = {}) => ({
    scope: 'pair',
    scope_id: peer.email,
    media_type: 'image',
    duration: '0',
    name: 'photo.jpg',
    ...extra,
  });

  async function upload(who: Session, fields: Record<string, string>, bytes: Uint8Array) {
    return send(who, 'POST', '/api/v1/media/upload', form(fields, { bytes, name: 'blob' }));
  }

  // Checks the status here, so a failed upload is reported at once and not as a strange file id
  // later on.
  async function uploadedId(who: Session, peer: Session, bytes: Uint8Array) {
    const answer = await upload(who, pairFields(peer), bytes);
    expect(answer.status).toBe(200);
    return answer.json.file_id as string;
  }

  // Adds no total_size: callers pass it among the fields, which lets a test leave it out.
  async function init(who: Session, fields: Record<string, string>) {
    return send(who, 'POST', '/api/v1/media/init', form(fields));
  }

  // The offset is the position of the chunk's first byte in the whole file, sent as text like
  // every form field.
  const chunk = (who: Session, fileId: string, offset: number, bytes: Uint8Array) =>
    send(who, 'PUT', `/api/v1/media/${fileId}/chunk`, form({ offset: String(offset) }, { bytes, name: 'c' }));

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob, carol, dave] = [
      await session('alice'),
      await session('bob'),
      await session('carol'),
      await session('dave'),
    ];
    const now = nowSec();
    await befriend(server.db, alice.id, bob.id, now);
    // The group and its members are written straight to the database, so these tests do not depend
    // on the group routes. RETURNING hands back the new id from the same statement.
    groupId = (
      (await server.db.get<{ id: number }>(
        "INSERT INTO groups (name, created_at) VALUES ('Team', ?) RETURNING id",
        [now],
      )) as { id: number }
    ).id;
    const join = 'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)';
    await server.db.run(join, [groupId, alice.id, 'owner', now]);
    await server.db.run(join, [groupId, bob.id, 'member', now]);
    await server.db.run(join, [groupId, dave.id, 'member', now]);
    // Names no group, which is enough because dave is in this one alone.
    await server.db.run('UPDATE group_members SET muted = 1 WHERE user_id = ?', [dave.id]);
  });
  afterAll(() => server.stop());

  it('stores a single upload under a server-made name and serves it whole to both members of the pair', async () => {
    const bytes = bytesOf(70_000);
    const answer = await upload(alice, pairFields(bob, { name: '../../etc/passwd' }), bytes);
    expect(answer.status).toBe(200);
    const fileId = answer.json.file_id as string;
    // The client's name, here a path leading upwards, must leave no trace in the id: 32 lowercase
    // hex digits, which is also the name of the file on disk.
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(server.config.mediaDir)).toContain(fileId);
    expect(digest(new Uint8Array(readFileSync(blobPath(server.config.mediaDir, fileId))))).toBe(
      digest(bytes),
    );
    for (const reader of [alice, bob]) {
      const raw = await send(reader, 'GET', `/api/v1/media/${fileId}/raw`);
      expect(raw.status).toBe(200);
      expect(raw.headers.get('content-length')).toBe('70000');
      expect(digest(raw.bytes)).toBe(digest(bytes));
    }
  });

  // Cases over a blob of 1000 bytes, whose last position is 999. An end past it is clipped, and
  // "-3" means the last three bytes, 997 to 999. A start at 1000 lies outside and gives 416. A
  // reversed range, several ranges or another unit are ignored, and the whole blob comes back with
  // 200 and no content-range.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/1000', [0, 0]],
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 19]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 999]],
    ['bytes=995-', 206, 'bytes 995-999/1000', [995, 999]],
    ['bytes=-3', 206, 'bytes 997-999/1000', [997, 999]],
    ['bytes=1000-1000', 416, 'bytes */1000', undefined],
    ['bytes=5-2', 200, null, [0, 999]],
    ['bytes=0-1,5-6', 200, null, [0, 999]],
    ['items=0-1', 200, null, [0, 999]],
  ])('answers Range %s with %i', async (range, status, contentRange, span) => {
    const bytes = bytesOf(1000);
    const fileId = await uploadedId(alice, bob, bytes);
    const raw = await send(bob, 'GET', `/api/v1/media/${fileId}/raw`, undefined, { range });
    expect(raw.status).toBe(status);
    expect(raw.headers.get('content-range')).toBe(contentRange);
    // Both ends of a span are inclusive while subarray excludes its end, hence the + 1: [10, 19]
    // becomes subarray(10, 20), ten bytes. The 416 case has no span and answers with a JSON detail
    // instead.
    if (span) expect(digest(raw.bytes)).toBe(digest(bytes.subarray(span[0], span[1] + 1)));
    else expect(raw.json.detail).toEqual(expect.any(String));
  });

  it('answers an empty blob whole, whatever range is asked', async () => {
    // With a total of 0 the upload is complete from the start, so it can be read without any
    // chunk. No range fits an empty blob, yet the answer is 200, not 416.
    const fileId = (await init(alice, { ...pairFields(bob), total_size: '0' })).json.file_id as string;
    const raw = await send(bob, 'GET', `/api/v1/media/${fileId}/raw`, undefined, { range: 'bytes=0-0' });
    expect([raw.status, raw.headers.get('content-range'), raw.bytes.length]).toEqual([200, null, 0]);
  });

  it('refuses every route without a valid token', async () => {
    const fileId = await uploadedId(alice, bob, bytesOf(10));
    const stranger = { email: 'x@example.com', token: 'not-a-token', id: 0 };
    // Mixes a wrong token and no token at all, over all five routes; both must end in 401.
    const answers = await Promise.all([
      upload(stranger, pairFields(bob), bytesOf(10)),
      init(stranger, { ...pairFields(bob), total_size: '10' }),
      send(undefined, 'GET', `/api/v1/media/${fileId}/status`),
      chunk(stranger, fileId, 0, bytesOf(1)),
      send(undefined, 'GET', `/api/v1/media/${fileId}/raw`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
  });

  it('lets only members of the scope read, and only the uploader resume', async () => {
    const pairFile = await uploadedId(alice, bob, bytesOf(100));
    expect((await send(carol, 'GET', `/api/v1/media/${pairFile}/raw`)).status).toBe(403);

    // The extra fields replace both scope and scope_id, so bob being named as his own peer has no
    // effect here.
    const group = await upload(
      bob,
      pairFields(bob, { scope: 'group', scope_id: String(groupId) }),
      bytesOf(50),
    );
    expect(group.status).toBe(200);
    const groupFile = group.json.file_id as string;
    expect((await send(alice, 'GET', `/api/v1/media/${groupFile}/raw`)).status).toBe(200);
    const refused = await send(carol, 'GET', `/api/v1/media/${groupFile}/raw`);
    expect([refused.status, refused.json.detail]).toEqual([403, expect.any(String)]);

    // Bob is in the pair and could read the finished file, but neither the status nor the chunks
    // of alice's upload are open to him.
    const started = await init(alice, { ...pairFields(bob), total_size: '10' });
    const uploadId = started.json.file_id as string;
    expect((await send(bob, 'GET', `/api/v1/media/${uploadId}/status`)).status).toBe(403);
    expect((await chunk(bob, uploadId, 0, bytesOf(10))).status).toBe(403);
  });

  // Each case builds its fields in a function because the table is evaluated before beforeAll
  // runs, when groupId is still undefined.
  it.each([
    [
      'a stranger uploading into a group',
      () => ['carol', { scope: 'group', scope_id: String(groupId) }],
      403,
    ],
    [
      'a muted member uploading into a group',
      () => ['dave', { scope: 'group', scope_id: String(groupId) }],
      403,
    ],
    ['an upload to someone who is not a friend', () => ['carol', {}], 403],
    ['an unknown peer', () => ['alice', { scope_id: 'nobody@example.com' }], 404],
    ['oneself as the peer', () => ['alice', { scope_id: 'alice@example.com' }], 400],
    ['an unknown scope', () => ['alice', { scope: 'world' }], 400],
    ['an unknown media type', () => ['alice', { media_type: 'exe' }], 400],
    ['a duration that is not a count', () => ['alice', { duration: '-3' }], 400],
    ['a name too long', () => ['alice', { name: 'n'.repeat(256) }], 400],
  ] as [string, () => [string, Record<string, string>], number][])(
    'refuses %s on both uploads',
    async (_, make, status) => {
      const [who, extra] = make();
      const uploader = { alice, carol, dave }[who as 'alice' | 'carol' | 'dave'];
      // The peer is bob unless the case overrides it, so carol with no extra fields is someone
      // uploading to a person who is not her friend. Both ways of uploading must refuse with the
      // same status.
      const single = await upload(uploader, pairFields(bob, extra), bytesOf(20));
      const started = await init(uploader, { ...pairFields(bob, extra), total_size: '20' });
      for (const answer of [single, started]) {
        expect(answer.status).toBe(status);
        expect(answer.json.detail).toEqual(expect.any(String));
      }
    },
  );

  it('takes a resumable upload chunk by chunk, checking each offset, and serves it once complete', async () => {
    // One full chunk and 1000 bytes more, so the upload takes exactly two chunks.
    const bytes = bytesOf(CHUNK + 1000);
    const started = await init(alice, { ...pairFields(bob), total_size: String(bytes.length) });
    expect(started.status).toBe(200);
    const fileId = started.json.file_id as string;
    const status = () => send(alice, 'GET', `/api/v1/media/${fileId}/status`);
    expect((await status()).json).toMatchObject({
      uploaded: 0,
      total_size: bytes.length,
      complete: false,
      max_chunk_bytes: CHUNK,
    });
    // Bob may read this blob, so 409 here speaks of the unfinished upload and not of his rights.
    expect((await send(bob, 'GET', `/api/v1/media/${fileId}/raw`)).status).toBe(409);

    const first = await chunk(alice, fileId, 0, bytes.subarray(0, CHUNK));
    expect(first.json).toMatchObject({ file_id: fileId, uploaded: CHUNK });
    // Sending the same chunk again is a conflict, and the detail names the offset reached, from
    // which a client can go on.
    const repeated = await chunk(alice, fileId, 0, bytes.subarray(0, CHUNK));
    expect([repeated.status, repeated.json.detail]).toEqual([409, expect.stringContaining(String(CHUNK))]);
    // Starts 5 bytes before the current end. The overlap is refused outright, not trimmed to the
    // part that is new.
    expect((await chunk(alice, fileId, CHUNK - 5, bytes.subarray(CHUNK - 5))).status).toBe(409);
    // Only 1000 bytes are left, so 1001 are one too many. The upload must stay at the first
    // chunk's end, or the correct chunk that follows would no longer fit.
    const overflow = await chunk(alice, fileId, CHUNK, bytesOf(1001));
    expect([overflow.status, (await status()).json.uploaded]).toEqual([413, CHUNK]);

    expect((await chunk(alice, fileId, CHUNK, bytes.subarray(CHUNK))).json.uploaded).toBe(bytes.length);
    expect((await status()).json).toMatchObject({ uploaded: bytes.length, complete: true });
    // The offset is right but the upload is already complete, which counts as a conflict (409) and
    // not as too large (413).
    expect((await chunk(alice, fileId, bytes.length, bytesOf(1))).status).toBe(409);
    expect(digest((await send(bob, 'GET', `/api/v1/media/${fileId}/raw`)).bytes)).toBe(digest(bytes));
  });

  it.each([
    ['a chunk above 8 MiB', CHUNK + 1, 413],
    ['an empty chunk', 0, 400],
  ])('refuses %s and keeps the upload where it was', async (_, length, status) => {
    // The total leaves room for two full chunks, so the 413 for one byte above the chunk size
    // cannot come from the total.
    const started = await init(alice, { ...pairFields(bob), total_size: String(2 * CHUNK) });
    const fileId = started.json.file_id as string;
    const answer = await chunk(alice, fileId, 0, bytesOf(length));
    expect([answer.status, answer.json.detail]).toEqual([status, expect.any(String)]);
    expect((await send(alice, 'GET', `/api/v1/media/${fileId}/status`)).json.uploaded).toBe(0);
  });

  it.each([
    ['offset missing', {}],
    ['offset not a number', { offset: 'abc' }],
  ])('refuses a chunk with %s', async (_, fields) => {
    // The chunk has just the 10 bytes announced, which leaves the offset as the only thing wrong.
    const fileId = (await init(alice, { ...pairFields(bob), total_size: '10' })).json.file_id as string;
    const answer = await send(
      alice,
      'PUT',
      `/api/v1/media/${fileId}/chunk`,
      form(fields, { bytes: bytesOf(10), name: 'c' }),
    );
    expect(answer.status).toBe(400);
  });

  it.each([
    ['a total above 100 MiB', { total_size: String(MAX_MEDIA_BYTES + 1) }, 413],
    ['no total', {}, 400],
    ['a file part', { total_size: '10', withFile: '1' }, 400],
  ])('refuses a start with %s', async (_, extra, status) => {
    // withFile is a switch of the table, not a form field, so it is taken out before the rest is
    // sent.
    const { withFile, ...fields } = extra as Record<string, string>;
    const body = form(
      { ...pairFields(bob), ...fields },
      withFile ? { bytes: bytesOf(3), name: 'c' } : undefined,
    );
    const answer = await send(alice, 'POST', '/api/v1/media/init', body);
    expect([answer.status, answer.json.detail]).toEqual([status, expect.any(String)]);
    if (status === 413) expect(answer.json.detail).toBe('文件过大（上限 100MB）');
  });

  it('refuses a single upload above 100 MiB with the limit text, streaming it to disk and keeping nothing', async () => {
    // A refused upload has no id to look up, so the number of files before and after shows whether
    // something was left behind.
    const before = readdirSync(server.config.mediaDir).length;
    const boundary = 'hushmere-boundary';
    // The multipart body is written by hand so that it can be streamed. This head ends with the
    // blank line after the file part's headers, and the next byte sent is the first of the file.
    const head = Buffer.from(
      Object.entries(pairFields(bob))
        .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    );
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${server.url}/api/v1/media/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (piece) => {
          body += piece;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Once the answer has settled the promise, a later error on the connection changes nothing;
      // the listener also keeps such an error from being thrown.
      req.on('error', reject);
      req.write(head);
      const piece = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      // Write returns false when its buffer is full, though the piece is still queued, so sent is
      // raised first and the loop resumes on drain. The condition includes equality: with a limit
      // of 100 MiB, piece 101 is still sent and takes the file over it.
      const pump = () => {
        while (sent <= MAX_MEDIA_BYTES) {
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        req.end(`\r\n--${boundary}--\r\n`);
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).detail).toBe('文件过大（上限 100MB）');
    expect(readdirSync(server.config.mediaDir).length).toBe(before);
  });

  // Among these are a 32-digit id in uppercase, which differs from the form the server makes, and
  // a well-formed one that was never given out.
  it.each([
    '..%2F..%2Fhushmere.db',
    '%2E%2E',
    'ABCDEF0123456789ABCDEF0123456789',
    '0123456789abcdef0123456789abcdef',
    'media_files',
  ])('knows no file under the id %s', async (fileId) => {
    for (const path of ['raw', 'status']) {
      const answer = await send(alice, 'GET', `/api/v1/media/${fileId}/${path}`);
      expect(answer.status).toBe(404);
    }
  });

  it('refuses a form that is not multipart, and a file part under another name', async () => {
    const json = await fetch(`${server.url}/api/v1/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: '{"scope":"pair"}',
    });
    expect(json.status).toBe(400);
    // Two ways to lack the expected part: a file under another field name, then no file at all.
    const body = form(pairFields(bob));
    body.append('other', new Blob([bytesOf(5)]), 'blob');
    expect((await send(alice, 'POST', '/api/v1/media/upload', body)).status).toBe(400);
    expect((await send(alice, 'POST', '/api/v1/media/upload', form(pairFields(bob)))).status).toBe(400);
  });

  it('deletes a blob once no live message refers to it, after the burn period and grace', async () => {
    // The removal is called directly with its own periods and a given time, so nothing has to
    // wait.
    const config = { mediaDir: server.config.mediaDir, burnSeconds: 3600, expiryGraceSeconds: 60 };
    const { burnSeconds, expiryGraceSeconds } = config;
    const unsent = await uploadedId(alice, bob, bytesOf(10));
    const inMessage = await uploadedId(alice, bob, bytesOf(10));
    const now = nowSec();
    // With these periods, 3600 + 60 + 5 = 3665 seconds ahead, just past the 3660 after which an
    // unreferenced blob may go.
    const later = now + burnSeconds + expiryGraceSeconds + 5;
    // The message expires at exactly that later time, so at the second sweep its blob is still
    // within the 60 seconds of grace.
    await server.db.run(
      `INSERT INTO group_messages (group_id, from_user_id, content, media_type, media_file_id, created_at, expire_at)
         VALUES (?, ?, 'c', 'image', ?, ?, ?)`,
      [groupId, alice.id, inMessage, now, later],
    );

    // Expects no removal at all, so the fresh blobs of the earlier tests must be spared as well.
    expect(await deleteUnreferencedMedia(server.db, config, now)).toEqual([]);
    // Earlier tests' blobs are old enough by now too, so the result is searched for the two ids
    // and not compared as a whole.
    const removed = await deleteUnreferencedMedia(server.db, config, later);
    expect(removed).toContain(unsent);
    expect(removed).not.toContain(inMessage);
    expect(existsSync(blobPath(server.config.mediaDir, unsent))).toBe(false);
    expect((await send(bob, 'GET', `/api/v1/media/${unsent}/raw`)).status).toBe(404);
    expect((await send(bob, 'GET', `/api/v1/media/${inMessage}/raw`)).status).toBe(200);

    // 61 seconds after the message expired, one more than the grace, so its blob goes as well.
    expect(await deleteUnreferencedMedia(server.db, config, later + expiryGraceSeconds + 1)).toContain(
      inMessage,
    );
    expect(existsSync(blobPath(server.config.mediaDir, inMessage))).toBe(false);
  });
});
