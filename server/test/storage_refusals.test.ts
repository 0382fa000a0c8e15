import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Json, openSocket } from './support/group_fixture';
import { makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startStreamedUpload } from './support/streamed_upload';
import { sqliteOf, startTestServer, type TestServer, testBackend } from './support/test_server';
import type { TestSocket } from './support/ws_client';

/** The database refuses every write, as a full disk does, until `writable`. */
const refuseWrites = (server: TestServer, refused: boolean) =>
  sqliteOf(server).pragma(`query_only = ${refused ? 'ON' : 'OFF'}`);

describe.runIf(testBackend === 'sqlite')('reads and uploads while the database refuses writes', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ro-ann@example.com');
    ben = await signUpAs(server, 'ro-ben@example.com');
    await makeFriends(server, ann, ben);
  });
  afterAll(async () => {
    // A test that failed midway may have left writes refused, so they are allowed again before the
    // server stops.
    refuseWrites(server, false);
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  it('serves the one-to-one history, and writes its read mark once it can', async () => {
    const sent = await call(server, ann, 'POST', '/api/v1/messages', {
      from_email: ann.email,
      to_email: ben.email,
      content: 'cmVhZA==',
    });
    const id = (sent.body.message as Json).id as number;
    // Opened before writes are refused, so that the sender is already connected when the read mark
    // is announced.
    const annLink = await openSocket(server, ann, sockets);
    refuseWrites(server, true);
    try {
      const history = await call(
        server,
        ben,
        'GET',
        `/api/v1/users/${ben.email}/messages?friend_email=${ann.email}`,
      );
      expect(history.status).toBe(200);
      expect((history.body.results as Json[]).map((m) => m.id)).toEqual([id]);
      // query_only still lets reads through, so this can show that the history was answered with
      // the mark unwritten.
      expect(await server.db.get('SELECT is_read FROM messages WHERE id = ?', [id])).toEqual({ is_read: 0 });
    } finally {
      refuseWrites(server, false);
    }
    // The reader sends no second request: the mark and its frame follow from the earlier history
    // call.
    expect(await annLink.frame('read', 10_000)).toEqual({ type: 'read', ids: [id], reader: ben.email });
    expect(await server.db.get('SELECT is_read FROM messages WHERE id = ?', [id])).toEqual({ is_read: 1 });
  });

  it('lets a resumable upload go on once a chunk failed with the database refusing writes', async () => {
    const init = new FormData();
    for (const [key, value] of Object.entries({
      scope: 'pair',
      scope_id: ben.email,
      media_type: 'file',
      total_size: '8',
    }))
      init.append(key, value);
    const started = await fetch(`${server.url}/api/v1/media/init`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: init,
    });
    const fileId = ((await started.json()) as Json).file_id as string;

    // The chunk's body comes in two parts: writes are refused after the lease was taken, before the end.
    const chunk = startStreamedUpload(server, ann.token, 'PUT', `/api/v1/media/${fileId}/chunk`, {
      offset: '0',
    });
    chunk.push(new Uint8Array(4));
    // A missing row counts as 0, so polling can begin before the chunk request has reached the
    // database.
    const leased = async () =>
      (
        (await server.db.get<{ until: number }>(
          'SELECT writing_until AS until FROM media_chunks WHERE file_id = ?',
          [fileId],
        )) ?? { until: 0 }
      ).until > 0;
    // Without this wait the refusal could come before the lease was stored, and the test would
    // then exercise a different failure.
    await expect.poll(leased).toBe(true);
    refuseWrites(server, true);
    chunk.finish();
    expect((await chunk.response).status).toBe(503);
    refuseWrites(server, false);

    const retry = new FormData();
    // The retry sends everything from the start: offset 0 plus 8 bytes reaches the announced total
    // of 8.
    retry.append('offset', '0');
    retry.append('file', new Blob([new Uint8Array(8)]), 'c');
    const again = await fetch(`${server.url}/api/v1/media/${fileId}/chunk`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.token}` },
      body: retry,
    });
    expect(await again.json()).toEqual({ file_id: fileId, uploaded: 8 });
    // Let go of in the database too, for whichever instance serves the next request.
    expect(await leased()).toBe(false);
  });
});
