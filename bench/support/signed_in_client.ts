import { buildConfig } from '../../client/src/platform/build_config';
import { installDeviceKeyStore } from '../../client/src/platform/device_key_store';
import { MemoryDeviceKeyStore } from '../../client/src/platform/memory_device_keys';
import { ConfigService } from '../../client/src/services/config_service';
import { installFilePreferences } from '../../client/test/support/node_platform';
import { makeFriends } from '../../server/test/support/social_fixtures';
import { signUp, startTestServer, type TestServer } from '../../server/test/support/test_server';

type SignedUp = Awaited<ReturnType<typeof signUp>>;

/**
 * The real server in-process with Alice and Bob signed up and friends (the server keeps messages and media
 * between friends only), and this process's client pointed at it with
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
  installDeviceKeyStore(new MemoryDeviceKeyStore());
  const config = ConfigService.instance;
  await config.init();
  const alice = await signUp(server, 'alice@bench.test', 'Alice');
  const bob = await signUp(server, 'bob@bench.test', 'Bob');
  await makeFriends(
    server,
    { email: alice.user.email, token: alice.token },
    { email: bob.user.email, token: bob.token },
  );
  const session = as === 'alice' ? alice : bob;
  await Promise.all([config.setEmail(session.user.email), config.setToken(session.token)]);
  return { server, alice, bob };
}
