/*
 * Pins down the requests ConversationService sends for one-to-one and group conversations, and
 * what it makes of unusual answers. A scripted server returns whatever the shared answer variable
 * holds and records the requests, so a case sets the answer, calls the service and then inspects
 * the latest request. Requests about devices and keys are answered separately, which lets
 * encryption proceed while message answers vary. Because these variables and the client setup are
 * shared, cases that change the key answer or the server address put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Conversation, directConversation, groupConversation } from '../src/models/conversation';
import { UNDECRYPTABLE_TEXT } from '../src/models/message';
import { buildConfig } from '../src/platform/build_config';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { SendRefusedError } from '../src/services/conversations/message_rest';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import { actAs } from './support/two_users';

/**
 * The ids contain characters that would alter a URL if left unescaped: the first would cut
 * friend_email down to "a" and add a second limit, and the slash in the group id would add a path
 * segment.
 */
const direct = directConversation('a&limit=1@x.io');
const group = groupConversation('g/1');

/** What each kind of conversation asks of the server: the wire format other phones and servers know. */
const WIRE: [
  Conversation,
  { history: string; send: string; sendKeys: string[]; read: string; readBody: string },
][] = [
  [
    direct,
    {
      history: '/api/v1/users/me%40scripted.test/messages?friend_email=a%26limit%3D1%40x.io&limit=100',
      send: '/api/v1/messages',
      sendKeys: ['from_email', 'to_email', 'content'],
      read: '/api/v1/users/me%40scripted.test/messages/read',
      readBody: '{"friend_email":"a&limit=1@x.io","last_read_id":7}',
    },
  ],
  [
    group,
    {
      history: '/api/v1/groups/g%2F1/messages?limit=100',
      send: '/api/v1/groups/g%2F1/messages',
      sendKeys: ['group_id', 'from_email', 'content'],
      read: '/api/v1/groups/g%2F1/read?last_read_id=7',
      readBody: '',
    },
  ],
];

describe('ConversationService against answers the real server never gives', () => {
  // Read anew for each request, so setting it just before a call is enough.
  let answer: { status: number; body?: string } = { status: 200 };
  /** The device and its keys are answered as a first use (nothing stored yet) unless a case says otherwise. */
  let keyAnswer: { status: number; body?: string } | undefined;
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    scripted = await startScriptedServer((req) => {
      if (!/^\/api\/v1\/(devices|conversation-keys|crypto)/.test(req.url ?? '')) return answer;
      return keyAnswer ?? { status: 200, body: '{}' };
    });
    await startClient(scripted.url);
    await actAs({ email: 'me@scripted.test', token: 't', nickname: '' });
  });
  afterAll(() => scripted.close());
  const messages = () => ConversationService.instance;
  // The newest request is the one inspected, so a body has to be read before the next call is
  // made.
  const lastRequest = () => scripted.requests.at(-1)!;

  describe.each(WIRE)('a %o conversation', (conversation, wire) => {
    it('asks for the history with its ids escaped', async () => {
      answer = { status: 200, body: '{"results":[]}' };
      expect(await messages().getMessages(conversation)).toEqual([]);
      expect(lastRequest()).toMatchObject({ method: 'GET', url: wire.history });
    });

    it('posts a send with its own keys first, then each optional one only when given', async () => {
      answer = {
        status: 200,
        body: '{"message":{"id":5,"content":"cipher","from_email":"me@scripted.test"}}',
      };
      const media = { mediaType: 'voice', mediaFileId: 'f9', mediaDuration: 4 };
      const sent = await messages().sendMessage(conversation, 'plain', 3, media, 'c-1');
      // The server echoes "cipher", yet the returned message holds "plain": the sender keeps the
      // text as typed.
      expect(sent).toMatchObject({ id: 5, content: 'plain' });
      expect(lastRequest()).toMatchObject({ method: 'POST', url: wire.send });
      const body = JSON.parse(lastRequest().body);
      // Parsed objects keep the order of these keys, so the comparison covers their order in the
      // body as well as their presence.
      expect(Object.keys(body)).toEqual([
        ...wire.sendKeys,
        'media_type',
        'media_file_id',
        'media_duration',
        'quote',
        'client_id',
        'key_id',
      ]);
      // The quote travels as a string containing JSON, not as a nested object.
      expect(body).toMatchObject({
        media_duration: 4,
        quote: '{"id":3}',
        client_id: 'c-1',
        key_id: expect.any(Number),
      });
      await messages().sendMessage(conversation, 'plain');
      // Options not given are left out entirely instead of being sent as null; key_id is sent
      // regardless.
      expect(Object.keys(JSON.parse(lastRequest().body))).toEqual([...wire.sendKeys, 'key_id']);
    });

    // A success status without a message object is a format error. For error statuses a text
    // detail is passed on, while an object or a body that is not JSON gives the general failure
    // text.
    it.each([
      [200, '{}', '响应格式异常'],
      [200, '{"message":"ok"}', '响应格式异常'],
      [201, '', '响应格式异常'],
      [400, '{"detail":"群已解散"}', '群已解散'],
      [429, '{"detail":"慢一点"}', '慢一点'],
      [500, '{"detail":{"code":1}}', '发送失败'],
      [503, 'busy', '发送失败'],
    ])('fails a send answered %i %s with %j and the status', async (status, body, message) => {
      answer = { status, body };
      // Turning the rejection into a value makes a send that wrongly succeeds fail the type check
      // below.
      const error = await messages()
        .sendMessage(conversation, 'hi')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SendRefusedError);
      expect(error).toMatchObject({ message, statusCode: status });
    });

    it('marks the conversation read, and reports a refused connection as not done', async () => {
      answer = { status: 200, body: '{"success":true}' };
      expect(await messages().markRead(conversation, 7)).toBe(true);
      // One-to-one conversations carry last_read_id in the JSON body; groups carry it in the query
      // and send an empty body.
      expect(lastRequest()).toMatchObject({ method: 'POST', url: wire.read, body: wire.readBody });
      buildConfig.apiUrl = 'http://127.0.0.1:1';
      try {
        expect(await messages().markRead(conversation, 7)).toBe(false);
      } finally {
        // The address is shared by the remaining cases, so it is restored even if the expectation
        // fails.
        buildConfig.apiUrl = scripted.url;
      }
    });
  });

  it('shows the placeholder for every message of a group whose key cannot be fetched', async () => {
    answer = {
      status: 200,
      body: '{"results":[{"id":1,"group_id":"g","content":"AAAA"},{"id":2,"content":""}]}',
    };
    // Just the key requests fail; the history itself still arrives with status 200.
    keyAnswer = { status: 500, body: '' };
    try {
      const page = await messages().getMessages(groupConversation('g'));
      // Content that cannot be decrypted becomes the placeholder, while empty content stays empty.
      expect(page.map((m) => m.content)).toEqual([UNDECRYPTABLE_TEXT, '']);
    } finally {
      keyAnswer = undefined;
    }
  });
});
