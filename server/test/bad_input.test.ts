/*
 * Sends one faulty request per table row and compares the complete 400 answer, both the text and
 * the code. Small builders supply the method, the path and an otherwise complete body, so a row
 * states little more than what is wrong with it. All rows share one server and one signed-in user.
 * A last test covers the order of checks, where a missing sign-in outranks a bad body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/** The 400s the request schemas give, worded as the clients have always been shown them. */
describe('bad input', () => {
  let server: TestServer;
  let ann: Session;
  const to = { to_email: 'ben@example.com' };

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'ann@example.com', 'Ann');
    // The two are friends so that friendship is not in question when a message or history request
    // is refused.
    await makeFriends(server, ann, await signUpAs(server, 'ben@example.com', 'Ben'));
  });
  afterAll(() => server.stop());

  // `as const` keeps a tuple of method, path and body; without it the type widens to an array and
  // the destructuring in the table test loses the separate types.
  const send = (body: unknown) => ['POST', '/api/v1/messages', body] as const;
  // The query is appended after friend_email, so it has to begin with an ampersand.
  const history = (query: string) =>
    [
      'GET',
      `/api/v1/users/ann@example.com/messages?friend_email=ben@example.com${query}`,
      undefined,
    ] as const;
  // The spread comes last so that a row can override a default. Passing key_id as undefined
  // replaces the 1, and since JSON has no undefined, the field is then absent from the request.
  const keys = (body: object) =>
    [
      'POST',
      '/api/v1/conversation-keys',
      { scope: 'pair', scope_id: 'ben@example.com', device_id: 'd1', key_id: 1, ...body },
    ] as const;

  // Limits are tested just outside their edge: 64 * 1024 + 1 is 65537 characters against a maximum
  // of 65536, media_size -1 lies below 0, and limit=0 lies below 1.
  it.each([
    ['a body that is not an object', send('"hello"'), '请求体必须是 JSON 对象', 'invalid_request'],
    ['no body at all', send(undefined), '请求体必须是 JSON 对象', 'invalid_request'],
    ['a missing text field', send(to), '缺少字段 content 或类型错误', 'invalid_request'],
    [
      'a text field of another type',
      send({ ...to, content: 42 }),
      '缺少字段 content 或类型错误',
      'invalid_request',
    ],
    [
      'a text too long',
      send({ ...to, content: 'A'.repeat(64 * 1024 + 1) }),
      '字段 content 过长（上限 65536）',
      'invalid_request',
    ],
    [
      'a fraction',
      send({ ...to, content: 'x', media_duration: 1.5 }),
      '字段 media_duration 必须是整数',
      'invalid_request',
    ],
    [
      'a number out of range',
      send({ ...to, content: 'x', media_size: -1 }),
      '字段 media_size 超出范围（0–104857628）',
      'invalid_request',
    ],
    [
      'a flag that is no boolean',
      send({ ...to, content: 'x', burn_after_reading: 'yes' }),
      '字段 burn_after_reading 必须是布尔值',
      'invalid_request',
    ],
    [
      'an unknown word',
      send({ ...to, content: 'x', media_type: 'exe' }),
      '字段 media_type 取值无效',
      'invalid_request',
    ],
    [
      'a text of the wrong form',
      send({ ...to, content: 'x', client_id: 'c 1' }),
      '字段 client_id 格式不正确',
      'invalid_request',
    ],
    ['an empty text where one is needed', send({ ...to, content: '' }), '消息内容不能为空', 'message_empty'],
    ['a query number that is no number', history('&limit=ten'), '参数 limit 必须是整数', 'invalid_request'],
    ['a query number out of range', history('&limit=0'), '参数 limit 超出范围（1–200）', 'invalid_request'],
    ['a fraction in the query', history('&limit=1.5'), '参数 limit 必须是整数', 'invalid_request'],
    [
      'a missing key id',
      keys({ key_id: undefined, entries: [] }),
      '字段 key_id 必须是正整数',
      'invalid_request',
    ],
    ['no copies', keys({ entries: [] }), '字段 entries 必须是非空数组', 'invalid_key_entries'],
    [
      'a copy of the wrong form',
      keys({ entries: [{ device_id: 7 }] }),
      '字段 entries 格式不正确',
      'invalid_key_entries',
    ],
    [
      'a field of a body that may be absent',
      ['POST', '/api/v1/oauth/scan/ticket', { device_id: 5 }] as const,
      '缺少字段 device_id 或类型错误',
      'invalid_request',
    ],
    [
      'a required query word missing',
      ['GET', '/api/v1/app/version', undefined] as const,
      '缺少参数 platform',
      'invalid_request',
    ],
  ])('words %s as before', async (_label, [method, path, body], detail, code) => {
    // Ann's valid token goes with every row, so a refusal cannot come from a missing sign-in.
    const answer = await call(server, method, path, ann.token, body);
    expect([answer.status, answer.body]).toEqual([400, { detail, code }]);
  });

  it('refuses bad input from someone not signed in as not signed in', async () => {
    // The same body earns a 400 in the table above; with an invalid token it must give 401, so the
    // sign-in is checked before the body.
    const answer = await call(server, 'POST', '/api/v1/messages', 'not-a-token', '"hello"');
    expect([answer.status, answer.body.code]).toEqual([401, 'not_logged_in']);
  });
});
