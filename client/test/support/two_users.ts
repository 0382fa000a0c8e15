import { signUp, startTestServer, type TestServer, userIdOf } from '../../../server/test/support/test_server';
import { ConfigService } from '../../src/services/config_service';
import { IMService } from '../../src/services/im_service';
import { DeviceIdentity } from '../../src/services/keys/device_identity';

export interface Session {
  email: string;
  token: string;
  nickname: string;
}

/** Makes `session` the stored one, as the log-in form does; services made afterwards act as that user. */
export async function actAs(session: Session): Promise<void> {
  const config = ConfigService.instance;
  await Promise.all([
    config.setEmail(session.email),
    config.setToken(session.token),
    config.setNickname(session.nickname),
  ]);
}

/** A new account signed in on this phone: its device key pair made and published, as at a sign-in. */
export async function signUpSession(server: TestServer, email: string, nickname: string): Promise<Session> {
  const { token, user } = await signUp(server, email, nickname);
  const session = { email: user.email, token, nickname: user.nickname };
  await signInDevice(session);
  return session;
}

/** Sign-ins one after another: each acts through the one stored session. */
let signingIn: Promise<void> = Promise.resolve();

/**
 * The session's device on the installed key store publishes its key pair, made first when it has none;
 * leaves the session stored.
 */
export function signInDevice(session: Session): Promise<void> {
  const next = signingIn.then(async () => {
    await actAs(session);
    await DeviceIdentity.instance.current();
  });
  signingIn = next.catch(() => {});
  return next;
}

/** Friends through the client's own request and acceptance; leaves `b` as the stored session. */
export async function befriend(a: Session, b: Session): Promise<void> {
  await actAs(a);
  const asked = await IMService.instance.addFriend(b.email);
  if (!asked.success) throw new Error(`friend request failed: ${asked.message}`);
  await actAs(b);
  const request = (await IMService.instance.getIncomingRequests()).find((r) => r.fromEmail === a.email);
  if (!request || !(await IMService.instance.acceptFriendRequest(request.id))) {
    throw new Error('friend request not accepted');
  }
}

export { userIdOf as userId } from '../../../server/test/support/test_server';

export { startTestServer, type TestServer };

/** How many messages the server holds from `email`. */
export async function messagesStoredBy(server: TestServer, email: string): Promise<number> {
  const row = await server.db.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM messages WHERE from_user_id = ?',
    [await userIdOf(server, email)],
  );
  return Number(row?.n ?? 0);
}

/** Runs `fn` with a forced log-out hook installed and tells whether the hook ran. */
export async function loggedOutBy(fn: () => Promise<unknown>): Promise<boolean> {
  let ran = false;
  ConfigService.instance.onAuthError = () => {
    ran = true;
  };
  try {
    await fn();
  } finally {
    ConfigService.instance.onAuthError = undefined;
  }
  return ran;
}
