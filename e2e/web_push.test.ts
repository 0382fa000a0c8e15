import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchUrlFor } from '../client/src/service_worker/notification_tap_messages';
import { decryptPush, TestPushService, type TestSubscription } from '../server/test/support/push_service';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { setPageHidden } from './support/app_page';
import { launchBrowser } from './support/browser';
import { befriendedPair, bubble, friendCard, type Phone, sendText, userIdOf } from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';
import {
  appServiceWorker,
  deliverPush,
  fakePushRegistration,
  shownByWorker,
  tapNotification,
} from './support/web_push';

const ANN = 'ann@push.test';
const BOB = 'bob@push.test';
const CONVERSATION_TAG = `1001:pair:${BOB}`;

describe('notifications while the app is closed', () => {
  let push: TestPushService;
  let server: TestServer;
  let browser: Browser;
  let ann: Phone;
  let bob: Phone;
  let sub: TestSubscription;
  /** The push the server sent while Ann's app was closed, as her browser decrypted it. */
  let payload: string;

  const subscribedEndpoints = () =>
    server.db.all<{ endpoint: string }>(
      'SELECT endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.email = ?',
      [ANN],
    );

  beforeAll(async () => {
    push = await TestPushService.start();
    server = await startTestServer(
      { clientDir: E2E_CLIENT_DIR, push: { subject: 'mailto:ops@push.test', serviceHosts: ['127.0.0.1'] } },
      { pushServiceCa: push.ca },
    );
    browser = await launchBrowser();
    [ann, bob] = await befriendedPair(browser, server, [ANN, 'Ann'], [BOB, 'Bob', 'en-US']);
    sub = push.subscribe();
    await ann.context.addInitScript(fakePushRegistration, { endpoint: sub.endpoint, keys: sub.keys });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await push?.stop();
  });

  it('subscribes once notifications are allowed; closed, the app is woken by a push without content', async () => {
    await ann.context.grantPermissions(['notifications'], { origin: server.url });
    // The next start finds the permission granted and subscribes.
    await ann.page.reload();
    await expect.poll(subscribedEndpoints).toEqual([{ endpoint: sub.endpoint }]);
    await ann.page.close();
    const annId = await userIdOf(server, ANN);
    await expect.poll(async () => (await server.hub.onlineAmong([annId])).size).toBe(0);
    await friendCard(bob.page, 'Ann').click();
    await sendText(bob.page, 'the secret plan');
    const [received] = await push.pushes(sub, 1, 20_000);
    payload = decryptPush(sub, received);
    expect(JSON.parse(payload)).toEqual({ kind: 'message', scope: 'pair', scope_id: BOB });
    expect(Number(received.headers.ttl)).toBeLessThanOrEqual(server.config.burnSeconds);

    const worker = await appServiceWorker(ann.context, server.url);
    await deliverPush(ann.context, server.url, payload);
    await expect
      .poll(() => shownByWorker(worker))
      .toEqual([{ title: 'Hushmere', body: '您有新消息', tag: CONVERSATION_TAG }]);
    // A second message of the conversation replaces its notification.
    await deliverPush(ann.context, server.url, payload);
    await expect
      .poll(() => shownByWorker(worker))
      .toEqual([{ title: 'Hushmere', body: '您有 2 条新消息', tag: CONVERSATION_TAG }]);
  });

  it('opens the tapped conversation in the running app, and at the start of a new one', async () => {
    const page = await ann.context.newPage();
    page.on('pageerror', (error) => ann.errors.push(error.message));
    await page.goto(server.url);
    await friendCard(page, 'Bob').waitFor();
    const worker = await appServiceWorker(ann.context, server.url);
    const shownTags = async () => (await shownByWorker(worker)).map((n) => n.tag);
    await deliverPush(ann.context, server.url, payload);
    await expect.poll(shownTags).toEqual([CONVERSATION_TAG]);
    // Back in front from the background, the app removes what the pushes showed.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect.poll(shownTags).toEqual([]);
    await deliverPush(ann.context, server.url, payload);
    await expect.poll(shownTags).toEqual([CONVERSATION_TAG]);
    await tapNotification(worker, CONVERSATION_TAG);
    await bubble(page, 'the secret plan').waitFor();
    await expect.poll(shownTags).toEqual([]);

    // A tap with no window open starts the app at the conversation's address.
    await page.goto(launchUrlFor(`${server.url}/`, { scope: 'pair', scopeId: BOB }));
    await bubble(page, 'the secret plan').waitFor();
    expect(new URL(page.url()).search).toBe('');
    ann.page = page;
  });

  it('ends the subscription on log-out, on the server and in the browser', async () => {
    await isOnList(ann.page);
    await ann.page.getByRole('button', { name: '我的', exact: true }).click();
    await ann.page.getByRole('button', { name: '退出登录并清除数据' }).click();
    await ann.page.getByRole('button', { name: '确认退出' }).click();
    await ann.page.getByRole('button', { name: '获取验证码' }).waitFor();
    await expect.poll(subscribedEndpoints).toEqual([]);
    const left = await ann.page.evaluate(async () =>
      (await navigator.serviceWorker.ready).pushManager.getSubscription(),
    );
    expect(left).toBeNull();
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });
});

/** Back from the conversation to the list. */
async function isOnList(page: Page): Promise<void> {
  await page.goBack();
  await friendCard(page, 'Bob').waitFor();
}
