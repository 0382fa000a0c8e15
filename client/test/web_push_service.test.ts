/*
 * Tests how the push service keeps the browser's subscription and the server's table in step. A
 * double takes the browser's place, while the server and its database are real, so stored() reads
 * what the client registered. One test runs sync before and after permission is granted and then
 * expects unregister to clear both sides. The others make the browser or the token fail, and both
 * calls must still resolve and leave the table empty.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  installPushSubscriber,
  type PushSubscriber,
  type PushSubscriptionJson,
} from '../src/platform/web_push';
import { WebPushService } from '../src/services/web_push_service';
import { startClient } from './support/node_platform';
import { actAs, type Session, signUpSession, startTestServer, type TestServer } from './support/two_users';

/**
 * The browser's subscriber as its interface promises it (a Node process has no push manager): it hands
 * out a subscription bound to the key it is asked for, and ends it when told.
 */
class BrowserPushDouble implements PushSubscriber {
  readonly askedKeys: string[] = [];
  current: PushSubscriptionJson | undefined;
  /**
   * permitted can be changed from outside, so a test can grant permission between two syncs;
   * refuse makes subscribe throw after it has noted the key.
   */
  constructor(
    public permitted: boolean,
    private readonly refuse = false,
  ) {}

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    this.askedKeys.push(serverKey);
    if (this.refuse) throw new DOMException('Registration failed - push service error', 'AbortError');
    // The keys have the form a browser gives: a P-256 public key and 16 random bytes, both in
    // base64url.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // An existing subscription is handed out again, so asking twice keeps the endpoint; the keys
    // generated just above are then dropped.
    this.current ??= {
      endpoint: `https://127.0.0.1:9/push/${randomBytes(8).toString('hex')}`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    this.current = undefined;
  }
}

describe('WebPushService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  const stored = () => server.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions');
  beforeAll(async () => {
    // The double's endpoints lie on this host, so it is listed among the push service hosts.
    server = await startTestServer({
      push: { subject: 'mailto:ops@push.test', serviceHosts: ['127.0.0.1'] },
    });
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@push.test', 'Alice');
  });
  afterAll(() => server.stop());
  afterEach(async () => {
    // The subscriber is global and the rows stay in the shared database, so both are cleared for
    // the next test.
    installPushSubscriber(undefined);
    await server.db.run('DELETE FROM push_subscriptions');
  });

  it('subscribes with the server key only once notifications are allowed, and ends it at log-out', async () => {
    await actAs(alice);
    const browser = new BrowserPushDouble(false);
    installPushSubscriber(browser);
    await WebPushService.instance.sync();
    // Without permission the browser is not even asked, so no key was noted.
    expect(browser.askedKeys).toEqual([]);
    expect(await stored()).toEqual([]);

    browser.permitted = true;
    await WebPushService.instance.sync();
    // Fetched separately from the server, to compare with the key the double was given.
    const served = (await (await fetch(`${server.url}/api/v1/push/vapid-public-key`)).json()) as {
      public_key: string;
    };
    expect(browser.askedKeys).toEqual([served.public_key]);
    expect(await stored()).toEqual([{ endpoint: browser.current?.endpoint }]);

    await WebPushService.instance.unregister();
    expect(await stored()).toEqual([]);
    expect(browser.current).toBeUndefined();
  });

  it.each([
    ['no push in this browser', undefined, undefined],
    ['a push service that refuses', new BrowserPushDouble(true, true), undefined],
    ['a refused token', new BrowserPushDouble(true), 'expired'],
  ])('fails softly with %s', async (_label, subscriber, token) => {
    // Only the third row brings its own token; the others fall back to Alice's.
    await actAs({ ...alice, token: token ?? alice.token });
    installPushSubscriber(subscriber);
    await expect(WebPushService.instance.sync()).resolves.toBeUndefined();
    await expect(WebPushService.instance.unregister()).resolves.toBeUndefined();
    expect(await stored()).toEqual([]);
  });
});
