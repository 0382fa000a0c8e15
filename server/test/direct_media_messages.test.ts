/*
 * Checks how a direct message is tied to the uploaded file it names. An upload is made for one
 * pair by one user, and a message may use it when both the sender and the conversation match.
 * Fields the client leaves out are filled in from the upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENVELOPE, send } from './support/direct_messages';
import { uploadMedia } from './support/media_upload';
import { makeFriends, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

describe('media messages', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ann@example.com', 'Ann');
    ben = await signUpAs(server, 'ben@example.com', 'Ben');
    cat = await signUpAs(server, 'cat@example.com', 'Cat');
    await makeFriends(server, ann, ben);
    // Ann needs a second friend so that an upload for another conversation can exist at all; the
    // refusal then comes from the message.
    await makeFriends(server, ann, cat);
  });
  afterAll(() => server.stop());

  it('takes the name, plain size and duration the client leaves out from the upload', async () => {
    const fileId = await uploadMedia(
      server,
      ann.token,
      { scope: 'pair', scope_id: ben.email, media_type: 'voice', name: 'memo.wav', duration: 4 },
      new Uint8Array(1028),
    );
    const sent = await send(server, ann, {
      to_email: ben.email,
      content: ENVELOPE,
      media_type: 'voice',
      media_file_id: fileId,
    });
    // The upload has 1028 bytes and the message reports 1000, so the plain size is the uploaded
    // size less 28.
    expect(sent.body.message).toMatchObject({ media_name: 'memo.wav', media_size: 1000, media_duration: 4 });
  });

  // The files come from functions because the server and the tokens don't exist yet when the table
  // is built. Each upload happens inside its own test.
  it.each([
    ['an unknown file', async () => '0'.repeat(32), 404],
    [
      "another user's upload",
      () =>
        uploadMedia(
          server,
          ben.token,
          { scope: 'pair', scope_id: ann.email, media_type: 'image' },
          new Uint8Array(40),
        ),
      403,
    ],
    [
      'an upload for another conversation',
      () =>
        uploadMedia(
          server,
          ann.token,
          { scope: 'pair', scope_id: cat.email, media_type: 'image' },
          new Uint8Array(40),
        ),
      400,
    ],
  ])('refuses a message naming %s and stores nothing', async (_label, fileOf, status) => {
    const before = await rowCount(server, 'messages');
    const sent = await send(server, ann, {
      to_email: ben.email,
      content: ENVELOPE,
      media_type: 'image',
      media_file_id: await fileOf(),
    });
    expect(sent.status).toBe(status);
    // The uploads themselves succeed, so an unchanged count of messages shows that the send was
    // refused as a whole.
    expect(await rowCount(server, 'messages')).toBe(before);
  });
});
