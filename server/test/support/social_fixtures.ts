/*
 * HTTP helpers that let a test act as a user of a running test server. `call` returns the status
 * and parsed body even for an error status, so a test can assert a refusal, while the helpers that
 * prepare state throw, so a broken set-up stops at its cause. The session from `signUpAs` carries
 * the email and token that later calls and `makeFriends` need.
 */
import { signUp, type TestServer } from './test_server';

export interface Session {
  email: string;
  token: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON request as the client sends it (JSON content type always, bearer token when given). */
export async function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // A string body goes out unchanged, so a test can send text that is not valid JSON; other values
  // are serialised, and undefined sends no body.
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

export async function signUpAs(server: TestServer, email: string, nickname = ''): Promise<Session> {
  const { token, user } = await signUp(server, email, nickname);
  // The address is the one the server answered with, so later paths and comparisons use the
  // server's form of it.
  return { email: user.email, token };
}

/** Friends through the real request and acceptance. */
export async function makeFriends(server: TestServer, a: Session, b: Session): Promise<void> {
  const asked = await call(server, 'POST', `/api/v1/users/${a.email}/friends`, a.token, {
    friend_email: b.email,
    remark: '',
  });
  if (asked.status !== 200) throw new Error(`friend request failed: ${asked.status}`);
  const incoming = await call(server, 'GET', `/api/v1/users/${b.email}/friend-requests`, b.token);
  const request = (incoming.body.results as { id: number; from_email: string }[]).find(
    (r) => r.from_email === a.email,
  );
  if (!request) throw new Error('friend request not received');
  const accepted = await call(
    server,
    'POST',
    `/api/v1/users/${b.email}/friend-requests/${request.id}/accept`,
    b.token,
  );
  if (accepted.status !== 200) throw new Error(`accept failed: ${accepted.status}`);
}

export const rowCount = async (server: Pick<TestServer, 'db'>, table: string) =>
  (await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
