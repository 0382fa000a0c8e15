import { buildConfig } from '../../client/src/platform/build_config';
import { ConfigService } from '../../client/src/services/config_service';
import { installFilePreferences } from '../../client/test/support/node_platform';
import { signUp, startTestServer, type TestServer } from '../../server/test/support/test_server';

type SignedUp = Awaited<ReturnType<typeof signUp>>;

/**
 * The real server in-process with Alice and Bob signed up, and this process's client pointed at it with
 * `as`'s session stored.
 */
export async function startSignedInClient(as: 'alice' | 'bob'): Promise<{
  server: TestServer;
  alice: SignedUp;
  bob: SignedUp;
}> {
  const server = await startTestServer();
  buildConfig.apiUrl = server.url;
  installFilePreferences();
  const config = ConfigService.instance;
  await config.init();
  const alice = await signUp(server, 'alice@bench.test', 'Alice');
  const bob = await signUp(server, 'bob@bench.test', 'Bob');
  const session = as === 'alice' ? alice : bob;
  await Promise.all([config.setEmail(session.user.email), config.setToken(session.token)]);
  return { server, alice, bob };
}
