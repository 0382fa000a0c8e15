/*
 * Follows push notifications from subscribing through delivery and tapping to log-out, with
 * browser pages, a test server and a local push service. What the server sends is caught and
 * decrypted at the push service; DevToolsPushes then hands payload text to the service worker, so
 * the payload is what joins the two halves. The tests share the server and Ann's and Bob's
 * contexts from beforeAll, and page errors gathered along the way are checked at the very end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directConversation } from '../client/src/models/conversation';
import { launchUrlFor } from '../client/src/service_worker/notification_messages';
import { decryptPush, TestPushService, type TestSubscription } from '../server/test/support/push_service';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { setPageHidden } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  befriendedPair,
  friendCard,
  messageField,
  type Phone,
  sendText,
  signedUpPhone,
  userIdOf,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';
import { DevToolsPushes, fakePushRegistration, tapNotification } from './support/web_push';

const ANN = 'ann@push.test';
const BOB = 'bob@push.test';
/**
 * The payload's scope and scope_id behind the id 1001, which alone tags a push the worker cannot
 * read.
 */
const CONVERSATION_TAG = `1001:pair:${BOB}`;
/** What the server pushes for a message from Bob (the first test reads it off the wire). */
const MESSAGE_FROM_BOB = JSON.stringify({ kind: 'message', scope: 'pair', scope_id: BOB });

describe('notifications while the app is closed', () => {
  let push: TestPushService;
  let server: TestServer;
  let browser: Browser;
  let ann: Phone;
  let bob: Phone;
  let sub: TestSubscription;

  // Joined through the user's email, so other users' subscriptions never show up; without a
  // subscription the list is empty.
  const subscribedEndpoints = (email = ANN) =>
    server.db.all<{ endpoint: string }>(
      'SELECT endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.email = ?',
      [email],
    );

  beforeAll(async () => {
    // Started before the server, whose options need its `ca`.
    push = await TestPushService.start();
    server = await startTestServer(
      { clientDir: E2E_CLIENT_DIR, push: { subject: 'mailto:ops@push.test', serviceHosts: ['127.0.0.1'] } },
      { pushServiceCa: push.ca },
    );
    browser = await launchBrowser();
    [ann, bob] = await befriendedPair(browser, server, [ANN, 'Ann'], [BOB, 'Bob', 'en-US']);
    sub = push.subscribe();
    // An init script runs only in documents loaded afterwards: the page already open gets it at
    // the reload, and later pages of this context get it too.
    await ann.context.addInitScript(fakePushRegistration, { endpoint: sub.endpoint, keys: sub.keys });
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves some of these unset.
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
    // The server notices the closed page with a delay, so Bob writes only once the hub no longer
    // counts Ann as online.
    await expect.poll(async () => (await server.hub.onlineAmong([annId])).size).toBe(0);
    await friendCard(bob.page, 'Ann').click();
    await sendText(bob.page, 'the secret plan');
    const [received] = await push.pushes(sub, 1, 20_000);
    const payload = decryptPush(sub, received);
    expect(payload).toBe(MESSAGE_FROM_BOB);
    // The header is text; a missing one turns into NaN and fails here as well.
    expect(Number(received.headers.ttl)).toBeLessThanOrEqual(server.config.burnSeconds);

    const pushes = await DevToolsPushes.open(ann.context, server.url);
    await pushes.deliver(payload);
    await expect(pushes.shown()).resolves.toEqual([
      { title: 'Hushmere', body: '您有新消息', tag: CONVERSATION_TAG },
    ]);
    // A second message of the conversation replaces its notification.
    await pushes.deliver(payload);
    await expect(pushes.shown()).resolves.toEqual([
      { title: 'Hushmere', body: '您有 2 条新消息', tag: CONVERSATION_TAG },
    ]);
    // The other kinds, and a push the worker cannot read, under the kinds' own ids.
    for (const other of [
      '{"kind":"friend_request"}',
      '{"kind":"friend_request"}',
      '{"kind":"group_invitation"}',
      '?',
    ])
      await pushes.deliver(other);
    // Four pushes add three entries, as the two friend requests share a tag and count up to 2.
    // Sorting compares each pair as joined text, so "1001," comes before "1001:pair", the comma
    // being the lower character.
    await expect((await pushes.shown()).map(({ body, tag }) => [tag, body]).sort()).toEqual([
      ['1001', '您有新消息'],
      [CONVERSATION_TAG, '您有 2 条新消息'],
      ['1002', '您有 2 个新的好友请求'],
      ['1003', '您有新的群邀请'],
    ]);
    await pushes.close();
  });

  it('opens the tapped conversation in the running app, and at the start of a new one', async () => {
    await ann.context.grantPermissions(['notifications'], { origin: server.url });
    const page = await ann.context.newPage();
    // The first test closed Ann's page, so this new one has to report into the same list that the
    // last test checks.
    page.on('pageerror', (error) => ann.errors.push(error.message));
    await page.goto(server.url);
    await friendCard(page, 'Bob').waitFor();
    const pushes = await DevToolsPushes.open(ann.context, server.url);
    const shownTags = async () => (await pushes.shown()).map((n) => n.tag);
    await pushes.deliver(MESSAGE_FROM_BOB);
    await expect.poll(shownTags).toContain(CONVERSATION_TAG);
    // Back in front from the background, the app removes what the pushes showed.
    await setPageHidden(page, true);
    // The page was in front already, so it had to be hidden first for this to be a return.
    await setPageHidden(page, false);
    await expect.poll(shownTags).toEqual([]);
    await pushes.deliver(MESSAGE_FROM_BOB);
    await expect.poll(shownTags).toEqual([CONVERSATION_TAG]);
    await tapNotification(pushes.serviceWorker, CONVERSATION_TAG);
    await messageField(page).waitFor();
    await expect.poll(shownTags).toEqual([]);
    await pushes.close();

    // A tap with no window open starts the app at the conversation's address.
    await page.goto(launchUrlFor(`${server.url}/`, directConversation(BOB)));
    await messageField(page).waitFor();
    // The opened conversation must leave no query behind in the address.
    expect(new URL(page.url()).search).toBe('');
    await page.close();
  });

  it('ends the subscription on log-out, on the server and in the browser', async () => {
    // A user of its own, so that the others stay signed in whatever order the tests run in.
    const cat = await signedUpPhone(browser, server, 'cat@push.test', 'Cat');
    const catSub = push.subscribe();
    await cat.context.addInitScript(fakePushRegistration, { endpoint: catSub.endpoint, keys: catSub.keys });
    await cat.context.grantPermissions(['notifications'], { origin: server.url });
    const page = cat.page;
    await page.reload();
    await expect.poll(() => subscribedEndpoints(cat.email)).toEqual([{ endpoint: catSub.endpoint }]);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '退出登录并清除数据' }).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    // Polled, since the login screen may be back before the server has dropped the row.
    await expect.poll(() => subscribedEndpoints(cat.email)).toEqual([]);
    // `ready` resolves only with an active worker, so the registration has to outlive the log-out
    // for this to answer.
    const left = await page.evaluate(async () =>
      (await navigator.serviceWorker.ready).pushManager.getSubscription(),
    );
    expect(left).toBeNull();
    expect([...ann.errors, ...bob.errors, ...cat.errors]).toEqual([]);
    await cat.context.close();
  });
});
