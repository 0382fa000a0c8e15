/*
 * Checks that the right to post is judged again when a later chunk of a resumable upload arrives,
 * not only when the upload begins. Each case sends the first half, has the owner take the sender's
 * right away, and expects the second half to be refused while the first stays counted. The cases
 * share one server and one owner, but each signs up its own sender, so a right lost in one does
 * not affect the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Json, makeGroup, type Session } from './support/group_fixture';
import { makeFriends, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * The fields come before the file part in the body. Without `bytes` there is no file part, which
 * is the form that opens an upload.
 */
const form = (fields: Record<string, string>, bytes?: Uint8Array) => {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  if (bytes) body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'chunk');
  return body;
};

describe('a resumable upload whose sender loses the right to post', () => {
  let server: TestServer;
  let owner: Session;

  const multipart = async (who: Session, method: string, path: string, body: FormData) => {
    // No content type is set here: fetch derives it from the FormData together with the boundary,
    // which a hand-written header would lack.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${who.token}` },
      body,
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  const begin = async (who: Session, scope: string, scopeId: string) => {
    // The declared size of 20 makes exactly two chunks of 10 bytes, at offsets 0 and 10.
    const fields = { scope, scope_id: scopeId, media_type: 'file', total_size: '20' };
    const started = await multipart(who, 'POST', '/api/v1/media/init', form(fields));
    expect(started.status).toBe(200);
    return started.body.file_id as string;
  };
  const chunk = (who: Session, fileId: string, offset: number) =>
    multipart(
      who,
      'PUT',
      `/api/v1/media/${fileId}/chunk`,
      form({ offset: String(offset) }, new Uint8Array(10)),
    );

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUpAs(server, 'rights-owner@example.com');
  });
  afterAll(() => server.stop());

  it.each([
    [
      'kicked from the group',
      'group',
      (groupId: string, who: Session) =>
        call(server, owner, 'DELETE', `/api/v1/groups/${groupId}/members/${who.email}`),
      '你不是该群成员',
    ],
    [
      'muted in the group',
      'group',
      (groupId: string, who: Session) =>
        call(server, owner, 'PUT', `/api/v1/groups/${groupId}/members/${who.email}/mute`, { muted: true }),
      '你已被禁言，无法发送文件',
    ],
    [
      'no longer a friend',
      'pair',
      (_: string, who: Session) =>
        call(server, owner, 'DELETE', `/api/v1/users/${owner.email}/friends/${who.email}`),
      '对方不是你的好友，无法发送文件',
    ],
  ])('refuses the next chunk once the sender is %s', async (what, scope, takeRight, detail) => {
    const who = await signUpAs(server, `rights-${what.replace(/\W/g, '')}@example.com`);
    await makeFriends(server, owner, who);
    const groupId = await makeGroup(server, owner, [who]);
    const fileId = await begin(who, scope, scope === 'group' ? groupId : owner.email);
    // This chunk has to pass first: it proves the sender had the right, so the later 403 comes
    // from losing it.
    expect((await chunk(who, fileId, 0)).status).toBe(200);
    expect((await takeRight(groupId, who)).status).toBe(200);
    expect(await chunk(who, fileId, 10)).toEqual({ status: 403, body: { detail } });
    const status = await call(server, who, 'GET', `/api/v1/media/${fileId}/status`);
    // Still 10: the refused chunk added nothing, and the bytes accepted earlier were not thrown
    // away.
    expect(status.body).toMatchObject({ uploaded: 10, complete: false });
  });
});
