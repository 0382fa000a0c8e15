import { call, type Session } from './social_fixtures';
import type { TestServer } from './test_server';

/** A sealed text as the server sees one: Base64 of 30 bytes, more than a nonce and a tag. */
export const ENVELOPE = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJ';

/** A send of `from`'s, with `body` for the rest of the request. */
export async function send(server: TestServer, from: Session, body: Record<string, unknown>) {
  return call(server, 'POST', '/api/v1/messages', from.token, { from_email: from.email, ...body });
}

/** A page of `reader`'s history with `friendEmail`; `pathEmail` names another user's history in the path. */
export function history(
  server: TestServer,
  reader: Session,
  friendEmail: string,
  query = '',
  pathEmail = reader.email,
) {
  return call(
    server,
    'GET',
    `/api/v1/users/${pathEmail}/messages?friend_email=${encodeURIComponent(friendEmail)}${query}`,
    reader.token,
  );
}
