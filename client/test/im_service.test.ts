/*
 * Runs the client's friend requests, friend list, nickname and direct messages against a started
 * test server, then against a scripted server for answers the real one does not produce. Calls go
 * out under the session last set by actAs and to the address in buildConfig.apiUrl, both shared
 * state, so a case picks its user first and restores the address if it changed it. Alice gains
 * further friends and messages as cases run, which is why most checks on her lists filter by
 * address or message id. Encryption is checked by comparing what the client reads with the row in
 * the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairScopeKey } from '../../server/src/domain/scopes';
import { uploadMedia } from '../../server/test/support/media_upload';
import { directConversation } from '../src/models/conversation';
import { ChatMessage, UNDECRYPTABLE_TEXT } from '../src/models/message';
import { buildConfig } from '../src/platform/build_config';
import { decodeBase64 } from '../src/services/base64';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { SendRefusedError } from '../src/services/conversations/message_rest';
import { IMService } from '../src/services/im_service';
import { clearDecryptedCaches, clearStoredSession } from '../src/services/session_cleanup';
import { startMediaProxy } from './support/media_proxy';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import {
  actAs,
  befriend,
  loggedOutBy,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';
import { until } from './support/wait';

describe('IMService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  beforeAll(async () => {
    // The limit must leave room for the sends of the whole suite, since the cases share this
    // server. The case about the rate limit starts a server of its own.
    server = await startTestServer({ sendRatePerMinute: 30 });
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@im.test', 'Alice');
    bob = await signUpSession(server, 'bob@im.test', 'Bob');
    await befriend(alice, bob);
  });
  afterAll(() => server.stop());

  it('lists friends on both sides after a request and its acceptance', async () => {
    await actAs(alice);
    const friends = await IMService.instance.getFriends();
    // Other tests befriend Alice with others of their own.
    expect(
      friends.filter((f) => f.email === bob.email).map((f) => [f.email, f.nickname, f.isPending]),
    ).toEqual([[bob.email, 'Bob', false]]);
    await actAs(bob);
    // Bob's list can be compared whole, because no case here befriends him with anyone but Alice.
    expect((await IMService.instance.getFriends()).map((f) => f.email)).toEqual([alice.email]);
  });

  it('exchanges a message that the server holds only as ciphertext and both sides read', async () => {
    await actAs(alice);
    const sent = await ConversationService.instance.sendMessage(
      directConversation(bob.email),
      '你好，Bob',
      7,
    );
    expect(sent).toBeInstanceOf(ChatMessage);
    expect(sent).toMatchObject({
      content: '你好，Bob',
      fromEmail: alice.email,
      toEmail: bob.email,
      quoteId: 7,
    });
    const row = (await server.db.get('SELECT content, quote, media_duration FROM messages WHERE id = ?', [
      sent.id,
    ])) as {
      content: string;
      quote: string;
      media_duration: number;
    };
    // Base64 of the plain text would not contain 'Bob' either, so this check needs the length
    // check that follows it.
    expect(row.content).not.toContain('Bob');
    // The two characters and the full-width comma take three bytes each and 'Bob' takes three,
    // which makes 12. With the 28 bytes the envelope adds, 40 are expected; text that was only
    // encoded would decode to 12.
    expect(decodeBase64(row.content).length).toBe(28 + new TextEncoder().encode('你好，Bob').length);
    // The quote is stored beside the envelope as readable JSON, so the server can see which
    // message is quoted.
    expect(row.quote).toBe('{"id":7}');

    await actAs(bob);
    const page = await ConversationService.instance.getMessages(directConversation(alice.email));
    expect(page.find((m) => m.id === sent.id)?.content).toBe('你好，Bob');
    expect(
      ConversationService.instance.getCachedMessages(directConversation(alice.email)).map((m) => m.content),
    ).toContain('你好，Bob');
    // The sender has to be able to open her own message as well when it comes back from the server
    // in a page.
    await actAs(alice);
    const own = await ConversationService.instance.getMessages(directConversation(bob.email));
    expect(own.find((m) => m.id === sent.id)?.content).toBe('你好，Bob');
  });

  it('sends an envelope of the empty text with a media file, and leaves out a zero duration', async () => {
    await actAs(alice);
    // The file is uploaded first because the message refers to it by id. It is uploaded for the
    // pair with Bob, the same conversation the message then goes to.
    const fileId = await uploadMedia(
      server,
      alice.token,
      { scope: 'pair', scope_id: bob.email, media_type: 'image' },
      new Uint8Array(40),
    );
    const sent = await ConversationService.instance.sendMessage(
      directConversation(bob.email),
      '',
      undefined,
      {
        mediaFileId: fileId,
        mediaType: 'image',
        mediaDuration: 0,
      },
    );
    const row = (await server.db.get(
      'SELECT content, media_file_id, media_type, media_duration, quote FROM messages WHERE id = ?',
      [sent.id],
    )) as Record<string, unknown>;
    // An empty text is still sealed: the content is 28 bytes of envelope around nothing, not an
    // empty string.
    expect(decodeBase64(row.content as string)).toHaveLength(28);
    // The row has a duration of 0 and, as undefined was passed for the quote, a null there.
    expect(row).toMatchObject({
      media_file_id: fileId,
      media_type: 'image',
      media_duration: 0,
      quote: null,
    });
    expect(sent.content).toBe('');
  });

  it('shows the placeholder for a body it cannot decrypt, and keeps it in the cache', async () => {
    // A new user gives a pair whose key Alice's device has not opened yet. With Bob, a key from an
    // earlier case could still open the message.
    const carol = await signUpSession(server, 'carol@im.test', 'Carol');
    await befriend(carol, alice);
    await actAs(carol);
    const sent = await ConversationService.instance.sendMessage(directConversation(alice.email), 'secret');
    // Alice's device never got a copy of the key it was sealed under.
    await server.db.run('DELETE FROM wrapped_keys WHERE scope_key = ?', [
      pairScopeKey(await userId(server, alice.email), await userId(server, carol.email)),
    ]);
    await actAs(alice);
    const page = await ConversationService.instance.getMessages(directConversation(carol.email));
    expect(page.find((m) => m.id === sent.id)?.content).toBe(UNDECRYPTABLE_TEXT);
    // A second read gives the placeholder again, so the message neither disappears from the page
    // nor turns into an error after the first failure.
    const again = await ConversationService.instance.getMessages(directConversation(carol.email));
    expect(again.find((m) => m.id === sent.id)?.content).toBe(UNDECRYPTABLE_TEXT);
  });

  it('keeps the last good page when a refresh fails', async () => {
    await actAs(alice);
    await ConversationService.instance.sendMessage(directConversation(bob.email), 'for the page');
    await actAs(bob);
    const good = await ConversationService.instance.getMessages(directConversation(alice.email));
    expect(good.length).toBeGreaterThan(0);
    await actAs({ ...bob, token: 'expired' });
    // A failed fetch gives an empty array, the same as an empty conversation. The cache still
    // holds the last good page, so a caller that wants to keep showing it must read it from there.
    expect(await ConversationService.instance.getMessages(directConversation(alice.email))).toEqual([]);
    expect(
      ConversationService.instance.getCachedMessages(directConversation(alice.email)).map((m) => m.id),
    ).toEqual(good.map((m) => m.id));
    // Shows that the page above came from the cache: after clearing, nothing is left to return.
    ConversationService.clearCache();
    expect(ConversationService.instance.getCachedMessages(directConversation(alice.email))).toEqual([]);
  });

  it('drops a history page that lands after a log-out, so the next session reads the message', async () => {
    await actAs(bob);
    await ConversationService.instance.sendMessage(
      directConversation(alice.email),
      'read me after the next log-in',
    );
    await actAs(alice);
    // Empties the cache first, so that a page left by an earlier case cannot be mistaken for the
    // late answer.
    ConversationService.clearCache();
    // The promise's executor runs at once, so release is the real resolver as soon as held has
    // been created. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back only the answers to message requests; other traffic passes, so the client can
    // still do whatever else the read needs.
    const proxy = await startMediaProxy(server.url, (r) =>
      r.path.endsWith('/messages') ? { kind: 'hold-answer', until: held } : { kind: 'pass' },
    );
    buildConfig.apiUrl = proxy.url;
    try {
      // Not awaited here: the answer is held until release is called further down, so waiting at
      // this point would never end.
      const inFlight = ConversationService.instance.getMessages(directConversation(bob.email));
      // The log-out must fall between the request and its answer. Without this wait it could come
      // before the request was sent, and the case would test something else.
      await until(() => proxy.requests.some((r) => r.path.endsWith('/messages')), 'history asked');
      // Caches and session are cleared before the answer is let go, so the page arrives when the
      // session that asked for it is over.
      clearDecryptedCaches();
      await clearStoredSession();
      release();
      // The held answer is dropped: the caller gets an empty array and the cache stays empty. Had
      // the page been stored, it would have carried over into the next session.
      await expect(inFlight).resolves.toEqual([]);
      expect(ConversationService.instance.getCachedMessages(directConversation(bob.email))).toEqual([]);

      await actAs(alice);
      const page = await ConversationService.instance.getMessages(directConversation(bob.email));
      // Pages run from oldest to newest, so the message just sent is the last entry.
      expect(page.at(-1)?.content).toBe('read me after the next log-in');
    } finally {
      // The address goes back to the real server before the proxy closes, so later cases do not
      // call a closed port.
      buildConfig.apiUrl = server.url;
      await proxy.close();
    }
  });

  it('logs out on a 401 from the friends list and from a send, not from the request list', async () => {
    await actAs(alice);
    // A send while signed in brings the pair's key, so the later send goes as far as the server.
    await ConversationService.instance.sendMessage(directConversation(bob.email), 'while signed in');
    await actAs({ ...alice, token: 'expired' });
    const im = IMService.instance;
    // Only some calls end the session on a 401. The friends list does; the request list gives the
    // same empty array without logging out, and removing a friend does not log out either.
    expect(await loggedOutBy(async () => expect(await im.getFriends()).toEqual([]))).toBe(true);
    expect(await loggedOutBy(async () => expect(await im.getIncomingRequests()).toEqual([]))).toBe(false);
    expect(await loggedOutBy(() => im.removeFriend(bob.email))).toBe(false);
    // Refused by the server itself.
    const messages = ConversationService.instance;
    const refused = await loggedOutBy(() =>
      expect(messages.sendMessage(directConversation(bob.email), 'x')).rejects.toMatchObject({
        statusCode: 401,
      }),
    );
    expect(refused).toBe(true);
  });

  it('fails a send refused for its rate with the server text and 429', async () => {
    // Needs its own server with a limit of one send per minute; on the shared one, thirty would
    // have to be used up and later cases would be refused.
    const fast = await startTestServer({ sendRatePerMinute: 1 });
    buildConfig.apiUrl = fast.url;
    try {
      const dan = await signUpSession(fast, 'dan@im.test', 'Dan');
      const eve = await signUpSession(fast, 'eve@im.test', 'Eve');
      await befriend(dan, eve);
      await actAs(dan);
      // Uses up the single send allowed, so the next one, made right after it, is refused.
      await ConversationService.instance.sendMessage(directConversation(eve.email), 'one');
      const error = await ConversationService.instance
        .sendMessage(directConversation(eve.email), 'two')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SendRefusedError);
      // Checks only that the text contains '秒', which leaves the rest of the server's sentence
      // open.
      expect(error).toMatchObject({ statusCode: 429, message: expect.stringContaining('秒') });
    } finally {
      buildConfig.apiUrl = server.url;
      await fast.stop();
    }
  });

  it('answers friend requests: rejects one, reports the server text for an unknown address', async () => {
    const frank = await signUpSession(server, 'frank@im.test', 'Frank');
    await actAs(frank);
    expect(await IMService.instance.addFriend(alice.email)).toEqual({
      success: true,
      message: expect.any(String),
    });
    const unknown = await IMService.instance.addFriend('nobody@im.test');
    expect(unknown.success).toBe(false);
    // The reason must differ from the generic text, which the client uses when an answer brings no
    // detail.
    expect(unknown.message).not.toBe('发送失败');
    await actAs(alice);
    const requests = await IMService.instance.getIncomingRequests();
    const request = requests.find((r) => r.fromEmail === frank.email)!;
    expect(request.displayName).toBe('Frank');
    expect(await IMService.instance.rejectFriendRequest(request.id)).toBe(true);
    // A request can be answered once: after the rejection, accepting the same id reports false
    // instead of throwing.
    expect(await IMService.instance.acceptFriendRequest(request.id)).toBe(false);
    expect((await IMService.instance.getIncomingRequests()).some((r) => r.fromEmail === frank.email)).toBe(
      false,
    );
  });

  it('removes a friend, and sends the address as one path segment', async () => {
    // The plus sign makes this an address that has to survive escaping in the path.
    const gina = await signUpSession(server, 'gina+x@im.test', 'Gina');
    await befriend(gina, alice);
    await actAs(alice);
    expect((await IMService.instance.getFriends()).some((f) => f.email === gina.email)).toBe(true);
    expect(await IMService.instance.removeFriend(gina.email)).toBe(true);
    expect((await IMService.instance.getFriends()).some((f) => f.email === gina.email)).toBe(false);
    // Left unescaped, the dots and slashes would be resolved and lead to a groups path. Sent as
    // one segment, the value is just an address that matches no friend.
    expect(await IMService.instance.removeFriend('../../groups/1')).toBe(false);
  });

  it('updates the nickname and fails with the server text on a refusal', async () => {
    await actAs(alice);
    // The surrounding spaces are gone from the result, so a caller should show the returned name
    // and not the one that was typed. A name of spaces alone is refused, and here the method
    // rejects instead of returning false.
    expect(await IMService.instance.updateNickname('  Alice B ')).toBe('Alice B');
    await expect(IMService.instance.updateNickname('   ')).rejects.toThrow('昵称不能为空');
  });
});

describe('IMService against answers the real server never gives', () => {
  // Read by the handler for each request that is not about devices or conversation keys, so a case
  // sets it just before the call.
  let answer: { status: number; body?: string; hang?: boolean } = { status: 200 };
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    // The device and its conversation keys are always answered as a first use (nothing stored yet), so each
    // case's scripted answer meets the send itself, in whatever order the cases run.
    scripted = await startScriptedServer((req) =>
      /^\/api\/v1\/(devices|conversation-keys)/.test(req.url ?? '') ? { status: 200, body: '{}' } : answer,
    );
    await startClient(scripted.url);
    await actAs({ email: 'me@scripted.test', token: 't', nickname: '' });
  });
  afterAll(() => scripted.close());

  // One bad value spoils the whole list: unread as the text "3", results as an object, a bare
  // string as an entry, or a body that is not JSON. The caller gets an empty array and no
  // exception.
  it.each([
    ['{"results":[{"email":"a@b.c","unread":"3"}]}'],
    ['{"results":{"email":"a@b.c"}}'],
    ['{"results":["a@b.c"]}'],
    ['not json'],
  ])('a friends list %s that does not parse gives an empty list', async (body) => {
    answer = { status: 200, body };
    expect(await IMService.instance.getFriends()).toEqual([]);
  });

  it('reads friends with their defaults and types', async () => {
    answer = {
      status: 200,
      body: '{"results":[{"email":"a@b.c","status":"pending","last_message_at":9,"avatar":"x","last_message":"m"}]}',
    };
    const [friend] = await IMService.instance.getFriends();
    // Fields absent from the answer get defaults: an empty nickname, offline, and no unread
    // messages.
    expect(friend).toMatchObject({
      email: 'a@b.c',
      nickname: '',
      online: false,
      unread: 0,
      lastMessageAt: 9,
    });
    expect(friend.isPending).toBe(true);
  });

  // The status decides success and the body only supplies the message, under detail for a refusal
  // and under message for a success. With an empty body the client's own text is used.
  it.each([
    [400, '', { success: false, message: '发送失败' }],
    [400, '{"detail":"已是好友"}', { success: false, message: '已是好友' }],
    [200, '', { success: true, message: '请求已发送' }],
    [200, '{"message":"已自动通过"}', { success: true, message: '已自动通过' }],
  ])('addFriend answered %i %s gives %j', async (status, body, expected) => {
    answer = { status, body };
    expect(await IMService.instance.addFriend('x@y.z')).toEqual(expected);
  });

  it('reports a refused connection as a network error', async () => {
    buildConfig.apiUrl = 'http://127.0.0.1:1';
    try {
      // No answer at all gets a message of its own, while accepting a request, which returns a
      // bare boolean, reports the same failure as false.
      expect(await IMService.instance.addFriend('x@y.z')).toEqual({ success: false, message: '网络错误' });
      expect(await IMService.instance.acceptFriendRequest(1)).toBe(false);
    } finally {
      buildConfig.apiUrl = scripted.url;
    }
  });

  // The name in the answer wins over the one sent; with an empty body the requested name is
  // returned.
  it.each([
    [200, '', 'mine'],
    [200, '{"nickname":"Theirs"}', 'Theirs'],
  ])('updateNickname answered %i %s returns %j', async (status, body, expected) => {
    answer = { status, body };
    expect(await IMService.instance.updateNickname('mine')).toBe(expected);
  });

  // A nickname that is the number 5 fails even with status 200, where a missing one is accepted.
  // toThrow with a string looks for a part of the message, so the first row need not give the
  // whole text.
  it.each([
    [200, '{"nickname":5}', 'should be a text'],
    [400, '', '修改失败'],
  ])('updateNickname answered %i %s fails with %j', async (status, body, message) => {
    answer = { status, body };
    await expect(IMService.instance.updateNickname('mine')).rejects.toThrow(message);
  });
});
