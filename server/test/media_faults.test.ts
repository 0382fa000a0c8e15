/*
 * Checks how the media store recovers from uploads that break off. One test plants partial files
 * in a server's media folder and starts a second server on the same data, to see which of them
 * survive. The other leaves a chunk request hanging halfway and waits for the server to drop it,
 * then sends the same range again. Both depend on the idle time given to the server, which is kept
 * short where a test has to wait it out.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nowSec } from '../src/db/database';
import { befriend } from '../src/domain/friends';
import { signUp, startTestServer, userIdOf } from './support/test_server';

describe('media blob folder at start-up', () => {
  it('drops single uploads that a stop interrupted, not those another instance is still writing', async () => {
    const first = await startTestServer({ uploadIdleSeconds: 60 });
    const [abandoned, fresh] = ['a', 'b'].map((c) => join(first.config.mediaDir, `${c.repeat(32)}.part`));
    writeFileSync(abandoned, 'partial');
    writeFileSync(fresh, 'partial');
    // Silent for longer than an upload may be: no instance is writing it any more.
    const longAgo = new Date(Date.now() - 121_000);
    utimesSync(abandoned, longAgo, longAgo);
    // The data folder has to outlast the first server, as the second one opens it again; stop()
    // comes only at the end.
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir, uploadIdleSeconds: 60 });
    expect([existsSync(abandoned), existsSync(fresh)]).toEqual([false, true]);
    await second.stop();
  });
});

describe('a chunk whose body stalls', () => {
  it('is dropped after the idle time and undone, so the upload goes on', async () => {
    const server = await startTestServer({ uploadIdleSeconds: 1 });
    try {
      const { token } = await signUp(server, 'slow@example.com');
      await signUp(server, 'peer@example.com');
      await befriend(
        server.db,
        await userIdOf(server, 'slow@example.com'),
        await userIdOf(server, 'peer@example.com'),
        nowSec(),
      );
      const auth = { authorization: `Bearer ${token}` };
      const post = async (method: string, path: string, body: FormData) =>
        fetch(`${server.url}${path}`, { method, headers: auth, body });
      const fields = (entries: Record<string, string>) => {
        const body = new FormData();
        for (const [k, v] of Object.entries(entries)) body.append(k, v);
        return body;
      };
      const started = await post(
        'POST',
        '/api/v1/media/init',
        fields({ scope: 'pair', scope_id: 'peer@example.com', media_type: 'file', total_size: '1000' }),
      );
      const fileId = ((await started.json()) as { file_id: string }).file_id;

      // Half a chunk, then silence, as from a phone that lost its link.
      const boundary = 'stall';
      // The multipart body is written by hand so that it can end midway: it has no closing
      // boundary and gives no length field.
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="offset"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n';
      const stalled = httpRequest(`${server.url}/api/v1/media/${fileId}/chunk`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // Either a broken connection or a finished response counts as the drop. The listeners are
      // attached before anything is written, since an unhandled 'error' event would throw, and
      // resume() drains the response so that its 'close' can come.
      const dropped = new Promise<void>((resolve) => {
        stalled.on('error', () => resolve());
        stalled.on('response', (response) => response.on('close', () => resolve()).resume());
      });
      stalled.write(head);
      // 400 bytes of value 1, with no end() after them, so the request stays open.
      stalled.write(Buffer.alloc(400, 1));

      // Covers the whole upload from offset 0 with bytes of value 2, and so overlaps the stalled
      // chunk. The form is built anew for each try.
      const chunk = () => {
        const body = fields({ offset: '0' });
        body.append('file', new Blob([new Uint8Array(1000).fill(2)]), 'c');
        return post('PUT', `/api/v1/media/${fileId}/chunk`, body);
      };
      // Gives the half chunk time to reach the server, while staying well inside the idle time of
      // one second.
      await new Promise((r) => setTimeout(r, 100));
      expect((await chunk()).status).toBe(409);
      await dropped;
      // The server undoes the half chunk right after the drop.
      let resumed = await chunk();
      // Only a 409 is tried again, up to 20 times at 50 ms, so about a second of waiting. Another
      // status ends the loop and is judged below.
      for (let i = 0; i < 20 && resumed.status === 409; i++) {
        await new Promise((r) => setTimeout(r, 50));
        resumed = await chunk();
      }
      // 1000 rather than 1400: the 400 bytes of the dropped chunk must not be counted.
      expect([resumed.status, await resumed.json()]).toEqual([200, { file_id: fileId, uploaded: 1000 }]);
    } finally {
      await server.stop();
    }
  });
});
