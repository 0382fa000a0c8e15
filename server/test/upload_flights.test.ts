/*
 * Tests how the server limits upload bodies that have not ended yet: by quota, by number per user
 * and by least rate. Each test starts its own server with one limit set low, opens uploads through
 * `begin`, and polls the blob folder to learn when pushed bytes or files have really arrived.
 * `begin` also records each upload in `open`, so the clean-up can end whatever a test left
 * hanging.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeGroup } from './support/group_fixture';
import { uploadMedia } from './support/media_upload';
import { type Session, signUpAs } from './support/social_fixtures';
import { type StreamedUpload, startStreamedUpload } from './support/streamed_upload';
import { startTestServer, type TestServer, type TestServerSettings } from './support/test_server';

const KIB = 1024;

describe('uploads still arriving', () => {
  let server: TestServer | undefined;
  const open: StreamedUpload[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the list and empties it for the next test. Bodies are ended before
    // the server stops, so it does not close with uploads still waiting for bytes; finishing a
    // dropped upload does nothing.
    for (const upload of open.splice(0)) upload.finish();
    await server?.stop();
    server = undefined;
  });

  async function start(settings: TestServerSettings) {
    server = await startTestServer(settings);
    const user = await signUpAs(server, 'flight@example.com');
    const groupId = await makeGroup(server, user);
    return { server, user, fields: { scope: 'group', scope_id: groupId, media_type: 'file' } };
  }
  const begin = (s: TestServer, user: Session, fields: Record<string, string>) => {
    const upload = startStreamedUpload(s, user.token, 'POST', '/api/v1/media/upload', fields);
    open.push(upload);
    return upload;
  };
  /** Bytes the blob folder holds, unfinished single uploads included. */
  const diskBytes = (s: TestServer) =>
    readdirSync(s.config.mediaDir).reduce(
      (sum, name) => sum + statSync(join(s.config.mediaDir, name)).size,
      0,
    );

  it('counts their bytes against the quota as they arrive, so paused uploads cannot fill the disk', async () => {
    const { server: s, user, fields } = await start({ limits: { uploadQuotaBytes: 256 * KIB } });
    const paused = [begin(s, user, fields), begin(s, user, fields)];
    for (const upload of paused) upload.push(new Uint8Array(100 * KIB));
    // `push` returns before the bytes reach the disk, hence the poll. The third upload must start
    // only once 200 of the 256 KiB are taken, which leaves 56.
    await expect.poll(() => diskBytes(s)).toBe(200 * KIB);
    // A third can take only what is left; going past it is refused at once, not when the body ends.
    const third = begin(s, user, fields);
    // 200 + 100 KiB would be 44 over the quota. The body is never finished before the answer is
    // awaited, so a server that judged only complete bodies would leave this test waiting.
    third.push(new Uint8Array(100 * KIB));
    const refused = await third.response;
    expect(refused.status).toBe(413);
    expect(refused.body.detail).toMatch(/^上传空间不足/);
    expect(diskBytes(s)).toBeLessThanOrEqual(256 * KIB);
    // What lands counts as stored; the room it leaves is there for the next.
    paused[0].finish();
    expect((await paused[0].response).status).toBe(200);
    // 100 KiB stored, 100 still paused and 50 new make 250 of 256, so this fits only if the
    // refused third upload no longer counts for more than 6 KiB.
    expect(await uploadMedia(s, user.token, { ...fields, scope: 'group' }, new Uint8Array(50 * KIB))).toMatch(
      /^[0-9a-f]{32}$/,
    );
  });

  it('refuses more simultaneous uploads of one user than the setting allows, and takes one once another ends', async () => {
    const { server: s, user, fields } = await start({ limits: { uploadsPerUser: 2 } });
    const running = [begin(s, user, fields), begin(s, user, fields)];
    for (const upload of running) upload.push(new Uint8Array(10));
    // Two files in the folder show that both uploads are under way; without this wait the third
    // could arrive before one of them and be accepted.
    await expect.poll(() => readdirSync(s.config.mediaDir).length).toBe(2);
    const third = begin(s, user, fields);
    const refused = await third.response;
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toBe('同时上传的文件过多（上限 2 个），请稍后重试');
    running[0].finish();
    expect((await running[0].response).status).toBe(200);
    expect(await uploadMedia(s, user.token, { ...fields, scope: 'group' }, new Uint8Array(10))).toMatch(
      /^[0-9a-f]{32}$/,
    );
  });

  it('drops an upload that trickles in slower than the least rate, and keeps nothing of it', async () => {
    const {
      server: s,
      user,
      fields,
    } = await start({
      uploadIdleSeconds: 1,
      limits: { uploadMinBytesPerSecond: 1000 },
    });
    const trickle = begin(s, user, fields);
    // 10 bytes every 200 ms is about 50 bytes a second against the required 1000, yet each pause
    // is well below the idle limit of one second, so the rate has to end the upload and not
    // silence.
    const timer = setInterval(() => trickle.push(new Uint8Array(10)), 200);
    try {
      // The connection is dropped without an HTTP answer, so the promise rejects; an error status
      // would resolve it and fail the test.
      await expect(trickle.response.then((r) => r.status)).rejects.toThrow();
    } finally {
      clearInterval(timer);
    }
    // The client may see the drop before the server has removed the partial file, so the folder is
    // polled until empty.
    await expect.poll(() => readdirSync(s.config.mediaDir)).toEqual([]);
  });
});
