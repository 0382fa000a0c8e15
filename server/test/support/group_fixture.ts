import { type Answer, call as jsonCall, type Session } from './social_fixtures';
import { signUp, type TestServer } from './test_server';
import { TestSocket } from './ws_client';

export type { Answer, Session } from './social_fixtures';
export type Json = Record<string, unknown>;

/** One JSON request as the client makes it; `session` undefined sends no token. */
export function call(
  server: Pick<TestServer, 'url'>,
  session: Session | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  return jsonCall(server, method, path, session?.token, body);
}

export async function signUpAll(server: TestServer, names: string[]): Promise<Session[]> {
  return Promise.all(
    names.map(async (name) => {
      const email = `${name}@example.com`;
      return { email, token: (await signUp(server, email, name)).token };
    }),
  );
}

async function ok(answer: Promise<Answer>): Promise<Json> {
  const { status, body } = await answer;
  if (status >= 400) throw new Error(`fixture request failed: ${status} ${JSON.stringify(body)}`);
  return body;
}

/** Creates a group of `owner` through the real routes; `members` join by invitation, `admins` are promoted. */
export async function makeGroup(
  server: TestServer,
  owner: Session,
  members: Session[] = [],
  admins: Session[] = [],
  name = 'Team',
): Promise<string> {
  const created = await ok(
    call(server, owner, 'POST', '/api/v1/groups', { owner_email: owner.email, name, avatar: '' }),
  );
  const groupId = (created.group as Json).group_id as string;
  for (const member of [...admins, ...members]) {
    await joinGroup(server, groupId, owner, member);
  }
  for (const admin of admins) {
    await ok(
      call(server, owner, 'PUT', `/api/v1/groups/${groupId}/members/${admin.email}/role`, { role: 'admin' }),
    );
  }
  return groupId;
}

export async function joinGroup(server: TestServer, groupId: string, inviter: Session, invitee: Session) {
  const invited = await ok(
    call(server, inviter, 'POST', `/api/v1/groups/${groupId}/invitations`, {
      from_email: inviter.email,
      to_email: invitee.email,
    }),
  );
  await ok(call(server, invitee, 'POST', `/api/v1/group-invitations/${invited.invitation_id}/accept`));
}

export async function membersOf(server: TestServer, viewer: Session, groupId: string): Promise<Json[]> {
  return (await ok(call(server, viewer, 'GET', `/api/v1/groups/${groupId}/members`))).results as Json[];
}

/** A socket that has been greeted, so frames sent from now on reach it. */
export async function openSocket(
  server: Pick<TestServer, 'url'>,
  session: Session,
  sockets: TestSocket[],
): Promise<TestSocket> {
  const socket = new TestSocket(server, session.email, session.token);
  sockets.push(socket);
  await socket.frame('connected');
  // With a shared bus, events published just before the link opened may still reach it: start clean.
  await settle(socket);
  socket.frames.splice(0, socket.frames.length);
  return socket;
}

/**
 * Waits until every frame the server sent before this call has arrived: the server answers a ping after
 * whatever it already queued on that connection.
 */
export async function settle(socket: TestSocket): Promise<void> {
  const pongs = () => socket.frames.filter((f) => f.type === 'pong').length;
  const before = pongs();
  socket.send('ping');
  const deadline = Date.now() + 3000;
  while (pongs() <= before) {
    if (Date.now() > deadline) throw new Error('timed out waiting for pong');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The frames of a type received so far, without the `type` key; clears them for the next step. */
export async function takeFrames(socket: TestSocket, type: string): Promise<Json[]> {
  await settle(socket);
  const taken = socket.frames.filter((f) => f.type === type).map(({ type: _type, ...rest }) => rest);
  socket.frames.splice(0, socket.frames.length);
  return taken;
}
