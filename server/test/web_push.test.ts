/*
 * These tests drive a real server instance against a local push service that can be told to
 * refuse, fail or hang, and check what each subscription ends up receiving. Most go through the
 * HTTP API: a device signs in and subscribes, another account causes an event, and the test waits
 * for the push and decrypts it with the subscription's own keys. The last group builds a queue of
 * its own instead, to set tight limits and read the log. One server and one push service are
 * shared by the tests, so accounts get random addresses and pushes are counted per subscription.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeTokens, sha256 } from '../src/auth/tokens';
import { DEFAULT_DELIVERY, type DeliverySettings, PushDelivery } from '../src/push/push_delivery';
import { loadVapidKeys, VAPID_KEY_FILE } from '../src/push/vapid_keys';
import { joinGroup, makeGroup } from './support/group_fixture';
import {
  decryptPush,
  type PushAnswer,
  subscribedDevice,
  TestPushService,
  type TestSubscription,
  vapidClaims,
} from './support/push_service';
import { call, makeFriends, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, userIdOf } from './support/test_server';
import { TestSocket } from './support/ws_client';

/**
 * Passed to the server as the message lifetime, and so also the upper bound of a push's TTL in the
 * tests below.
 */
const BURN_SECONDS = 600;
const SUBJECT = 'mailto:ops@example.com';

let service: TestPushService;
let server: TestServer;
beforeAll(async () => {
  service = await TestPushService.start();
  server = await startTestServer(
    { burnSeconds: BURN_SECONDS, push: { subject: SUBJECT, serviceHosts: ['127.0.0.1'] } },
    { pushServiceCa: service.ca, pushDelivery: { retryDelaysMs: [100] } },
  );
});
afterAll(async () => {
  await server.stop();
  await service.stop();
});

/**
 * Calling this twice with one address gives one account two sessions, each with a subscription of
 * its own. The answer sets how the push service treats pushes to that subscription.
 */
const device = (email: string, answer?: PushAnswer) => subscribedDevice(server, service, email, answer);

/**
 * The body is untyped so that malformed subscriptions can be sent as they are; an undefined
 * session sends the request without a token.
 */
const subscribe = (session: Session | undefined, body: unknown) =>
  call(server, 'PUT', '/api/v1/push/subscription', session?.token, body);

/** Two new friends with addresses of their own, so no test sees another's pushes. */
async function friends(): Promise<[string, string]> {
  const tag = randomBytes(4).toString('hex');
  const pair: [string, string] = [`ann-${tag}@example.com`, `bob-${tag}@example.com`];
  // Both accounts must exist before they can become friends. These sessions are not returned:
  // tests sign in again by address, and since these first sessions never subscribe, they receive
  // no pushes.
  const [a, b] = await Promise.all(pair.map((email) => signUpAs(server, email)));
  await makeFriends(server, a, b);
  return pair;
}

const sendText = (from: Session, to: string, content = 'c2VhbGVkIHRleHQ=') =>
  call(server, 'POST', '/api/v1/messages', from.token, { from_email: from.email, to_email: to, content });

/**
 * The index counts pushes from zero in order of arrival, so the caller must first have awaited at
 * least index + 1 of them.
 */
const payloadOf = (sub: TestSubscription, index = 0) => JSON.parse(decryptPush(sub, sub.received[index]));

describe('the VAPID key pair', () => {
  // Created while the tests are being collected. The second key directory is made inside this one,
  // so a single recursive removal clears both.
  const dir = mkdtempSync(join(tmpdir(), 'hushmere-vapid-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const settings = { subject: SUBJECT, serviceHosts: [] };

  it('is made at first start, kept readable by its owner only, and the same at the next start', () => {
    const made = loadVapidKeys(dir, settings);
    const file = join(dir, VAPID_KEY_FILE);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made);
    expect(loadVapidKeys(dir, settings)).toEqual(made);
    // An uncompressed P-256 point is one prefix byte plus two 32-byte coordinates, 65 bytes in
    // all.
    expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
  });

  it('comes from the settings when given there, and a pair that does not match is refused', () => {
    // A separate directory yields an independent pair, which is what makes the mismatch below
    // possible.
    const given = loadVapidKeys(mkdtempSync(join(dir, 'other-')), settings);
    expect(loadVapidKeys(dir, { ...settings, vapidKeys: given })).toEqual(given);
    // This also shows that a pair from the settings is not stored: had the call above written it
    // into a still empty directory, both pairs would be equal here and nothing would throw.
    const mine = loadVapidKeys(dir, settings);
    expect(() =>
      loadVapidKeys(dir, { ...settings, vapidKeys: { ...given, publicKey: mine.publicKey } }),
    ).toThrow(/does not belong/);
  });

  it('is served to browsers', async () => {
    const answer = await call(server, 'GET', '/api/v1/push/vapid-public-key');
    const kept = JSON.parse(readFileSync(join(server.dataDir, VAPID_KEY_FILE), 'utf8'));
    expect(answer).toEqual({ status: 200, body: { public_key: kept.publicKey } });
  });
});

describe('push subscriptions', () => {
  it('keeps one per signed-in device, replaced by its next one and gone with its session', async () => {
    const email = `dana-${randomBytes(4).toString('hex')}@example.com`;
    const first = await device(email);
    const second = await device(email);
    // The query promises no order, so both sides are sorted before comparing. Array sorting goes
    // by the joined text, which here begins with the token hash.
    const rows = async () =>
      (
        await server.db.all<{ token_hash: string; endpoint: string }>(
          'SELECT token_hash, endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.email = ?',
          [email],
        )
      )
        .map((row) => [row.token_hash, row.endpoint])
        .sort();
    expect(await rows()).toEqual(
      [
        [sha256(first.session.token), first.sub.endpoint],
        [sha256(second.session.token), second.sub.endpoint],
      ].sort(),
    );
    // The first device's browser renews its subscription; the same endpoint later stored by the
    // second session (the browser signed in again) moves there.
    const renewed = service.subscribe();
    expect((await subscribe(first.session, { endpoint: renewed.endpoint, keys: renewed.keys })).status).toBe(
      200,
    );
    expect((await subscribe(second.session, { endpoint: renewed.endpoint, keys: renewed.keys })).status).toBe(
      200,
    );
    // Two rows become one: the first session's renewal replaced its row, then the second session's
    // store replaced its own row and took the endpoint away from the first.
    expect(await rows()).toEqual([[sha256(second.session.token), renewed.endpoint]]);
    expect(await call(server, 'DELETE', '/api/v1/push/subscription', second.session.token)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await rows()).toEqual([]);
    // Revoked sessions take their subscriptions with them.
    const third = await device(email);
    await device(email);
    expect(await rows()).toHaveLength(2);
    await revokeTokens(server.db, await userIdOf(server, email));
    expect(await rows()).toEqual([]);
    // The body is a valid subscription, so the 401 can only come from the revoked token.
    expect(
      (await subscribe(third.session, { endpoint: third.sub.endpoint, keys: third.sub.keys })).status,
    ).toBe(401);
  });

  it('is renewed by the service worker with the old one as proof, and only with it', async () => {
    const email = `erin-${randomBytes(4).toString('hex')}@example.com`;
    const { session, sub } = await device(email);
    const next = service.subscribe();
    // No token is sent: the old endpoint together with its auth value stands in for the session.
    const renew = (oldAuth: string) =>
      call(server, 'POST', '/api/v1/push/subscription/renew', undefined, {
        old_endpoint: sub.endpoint,
        old_auth: oldAuth,
        subscription: { endpoint: next.endpoint, keys: next.keys },
      });
    // The wrong proof goes first, because a successful renewal replaces the old endpoint and every
    // later attempt gets 404. It also shows that a failed attempt leaves the subscription
    // renewable.
    expect((await renew(randomBytes(16).toString('base64url'))).status).toBe(404);
    expect(await renew(sub.keys.auth)).toEqual({ status: 200, body: { success: true } });
    // The row keeps the token hash of the session that first subscribed, although the renewal
    // carried no token, so it still belongs to that session.
    expect(
      await server.db.all(
        'SELECT token_hash, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?',
        [await userIdOf(server, email)],
      ),
    ).toEqual([{ token_hash: sha256(session.token), endpoint: next.endpoint, ...next.keys }]);
    // The old one is spent.
    expect((await renew(sub.keys.auth)).status).toBe(404);
  });

  // Each call makes a new subscription, so a case below may pair one's endpoint with another's
  // keys. That is harmless, as only the form of each field matters there.
  const good = () => {
    const sub = service.subscribe();
    return { endpoint: sub.endpoint, keys: sub.keys };
  };
  // Byte 64 is the last byte of the y coordinate. Flipping its lowest bit leaves length and prefix
  // intact but moves y by one, and a given x has only two y values on the curve, so only a real
  // curve check notices.
  const offCurve = () => {
    const key = Buffer.from(good().keys.p256dh, 'base64url');
    key[64] ^= 1;
    return key.toString('base64url');
  };
  // Bodies are functions because the table is built during collection, before beforeAll has
  // started the push service; calling good() here directly would find it undefined. Each case
  // spoils one thing: a padded p256dh differs from a good one by a single "=", and the long auth
  // has 17 bytes instead of 16.
  it.each([
    ['a JSON array', () => [good()]],
    ['no endpoint', () => ({ keys: good().keys })],
    ['a plain http endpoint', () => ({ ...good(), endpoint: good().endpoint.replace('https:', 'http:') })],
    ['an endpoint that is no address', () => ({ ...good(), endpoint: 'push service' })],
    [
      'an endpoint with credentials',
      () => ({ ...good(), endpoint: good().endpoint.replace('//', '//u:p@') }),
    ],
    ['an endpoint outside the push services', () => ({ ...good(), endpoint: 'https://intranet.local/hook' })],
    ['no keys', () => ({ endpoint: good().endpoint })],
    ['a short p256dh', () => ({ ...good(), keys: { ...good().keys, p256dh: good().keys.auth } })],
    ['a p256dh off the curve', () => ({ ...good(), keys: { ...good().keys, p256dh: offCurve() } })],
    [
      'a p256dh in plain base64',
      () => ({ ...good(), keys: { ...good().keys, p256dh: `${good().keys.p256dh}=` } }),
    ],
    [
      'a long auth',
      () => ({ ...good(), keys: { ...good().keys, auth: randomBytes(17).toString('base64url') } }),
    ],
    ['a numeric auth', () => ({ ...good(), keys: { ...good().keys, auth: 16 } })],
  ])('refuses a subscription with %s', async (_label, body) => {
    const session = await signUpAs(server, `fay-${randomBytes(4).toString('hex')}@example.com`);
    // Counts the whole table, which works because the tests of this file run one after another.
    const before = await rowCount(server, 'push_subscriptions');
    const answer = await subscribe(session, body());
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
    expect(await rowCount(server, 'push_subscriptions')).toBe(before);
  });

  it('refuses to store or delete without a valid token', async () => {
    const before = await rowCount(server, 'push_subscriptions');
    expect((await subscribe(undefined, good())).status).toBe(401);
    expect((await subscribe({ email: 'x', token: 'forged' }, good())).status).toBe(401);
    expect((await call(server, 'DELETE', '/api/v1/push/subscription', 'forged')).status).toBe(401);
    expect(await rowCount(server, 'push_subscriptions')).toBe(before);
  });
});

describe('pushes', () => {
  it('wake a device without a live link: encrypted, without content, signed, living as long as the message', async () => {
    const [annEmail, bobEmail] = await friends();
    // The account already exists from friends(), so this signs in once more.
    const ann = await signUpAs(server, annEmail);
    const bob = await device(bobEmail);
    const sent = await sendText(ann, bobEmail, 'dGhlIHNlY3JldCBwbGFu');
    expect(sent.status).toBe(200);
    const [push] = await service.pushes(bob.sub, 1);
    const plaintext = decryptPush(bob.sub, push);
    // For a pair, the conversation is named by the other person as the recipient sees it, here the
    // sender's address.
    expect(JSON.parse(plaintext)).toEqual({ kind: 'message', scope: 'pair', scope_id: annEmail });
    expect(plaintext).not.toContain('dGhlIHNlY3JldCBwbGFu');
    // Computed after the push arrived, so it can only be less than what the server saw. If the
    // message expires at 1600 and it is now 1002, 598 seconds remain and a TTL from 597 to 600
    // passes; the one second absorbs rounding.
    const remaining = (sent.body.message as { expire_at: number }).expire_at - Math.floor(Date.now() / 1000);
    expect(Number(push.headers.ttl)).toBeGreaterThanOrEqual(remaining - 1);
    expect(Number(push.headers.ttl)).toBeLessThanOrEqual(BURN_SECONDS);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // Browsers subscribe with the served key, so the push must be signed by that same pair. The
    // audience is the push service's origin, not the full endpoint.
    const { key, claims } = vapidClaims(push);
    expect(key).toBe((await call(server, 'GET', '/api/v1/push/vapid-public-key')).body.public_key);
    expect(claims).toMatchObject({ aud: new URL(bob.sub.endpoint).origin, sub: SUBJECT });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it('carry the kind and conversation of group messages, friend requests and group invitations', async () => {
    const tag = randomBytes(4).toString('hex');
    const owner = await signUpAs(server, `gail-${tag}@example.com`);
    const member = await device(`hank-${tag}@example.com`);
    const groupId = await makeGroup(server, owner);
    await joinGroup(server, groupId, owner, member.session);
    // The invitation's push goes out after the answer: wait for it as for the later ones.
    await service.pushes(member.sub, 1);
    expect(payloadOf(member.sub)).toEqual({ kind: 'group_invitation' });
    await call(server, 'POST', `/api/v1/groups/${groupId}/messages`, owner.token, {
      from_email: owner.email,
      content: 'c2VhbGVk',
    });
    // Awaiting each push before causing the next event fixes the order of arrival, so index 1 is
    // certainly the group message.
    await service.pushes(member.sub, 2);
    expect(payloadOf(member.sub, 1)).toEqual({ kind: 'message', scope: 'group', scope_id: groupId });
    await call(server, 'POST', `/api/v1/users/${owner.email}/friends`, owner.token, {
      friend_email: member.session.email,
      remark: '',
    });
    await service.pushes(member.sub, 3);
    expect(payloadOf(member.sub, 2)).toEqual({ kind: 'friend_request' });
  });

  it('skip a device with a live link, and the sender, but reach the same user’s device without one', async () => {
    const [annEmail, bobEmail] = await friends();
    const ann = await device(annEmail);
    const linked = await device(bobEmail);
    const away = await device(bobEmail);
    const socket = new TestSocket(server, bobEmail, linked.session.token);
    // Until this frame arrives the server may not count the link as live, and the first message
    // could push to both devices.
    await socket.frame('connected');
    await sendText(ann.session, bobEmail);
    await service.pushes(away.sub, 1);
    socket.close();
    // The server notices a closed socket some time later. Sending before the hub reports the
    // session offline could still skip this device.
    await expect
      .poll(async () => (await server.hub.sessionsOnlineAmong([sha256(linked.session.token)])).size)
      .toBe(0);
    await sendText(ann.session, bobEmail);
    // The second message reaches both; the first reached only the device without a link.
    await service.pushes(away.sub, 2);
    await service.pushes(linked.sub, 1);
    expect(linked.sub.received).toHaveLength(1);
    expect(ann.sub.received).toHaveLength(0);
  });

  it.each([
    ['gone (410)', 'gone'],
    ['unknown (404)', 'unknown'],
  ] as const)('delete a subscription the push service says is %s', async (_label, answer) => {
    const [annEmail, bobEmail] = await friends();
    const ann = await signUpAs(server, annEmail);
    const bob = await device(bobEmail, answer);
    await sendText(ann, bobEmail);
    await service.pushes(bob.sub, 1);
    // The row is deleted only after the push service's answer has come back, later than the
    // arrival awaited above, hence the polling.
    await expect
      .poll(async () =>
        server.db.all('SELECT 1 FROM push_subscriptions WHERE endpoint = ?', [bob.sub.endpoint]),
      )
      .toEqual([]);
  });

  it('are retried when the push service fails for now', async () => {
    const [annEmail, bobEmail] = await friends();
    const ann = await signUpAs(server, annEmail);
    const bob = await device(bobEmail, 'fail-once');
    await sendText(ann, bobEmail);
    const [first, second] = await service.pushes(bob.sub, 2);
    // The retry must carry the same content, so the decrypted texts are compared.
    expect(decryptPush(bob.sub, second)).toBe(decryptPush(bob.sub, first));
  });

  it('never hold up a send while the push service hangs', async () => {
    const [annEmail, bobEmail] = await friends();
    const ann = await signUpAs(server, annEmail);
    const bob = await device(bobEmail, 'hang');
    expect((await sendText(ann, bobEmail)).status).toBe(200);
    await service.pushes(bob.sub, 1);
    const held = service.hanging(bob.sub);
    expect(held).toBeGreaterThan(0);
    // The push service still holds the first push; the next send is answered all the same.
    expect((await sendText(ann, bobEmail)).status).toBe(200);
    // A count that has not dropped shows the first push was still being held when the second send
    // was answered, so the send did not simply wait for it to end.
    expect(service.hanging(bob.sub)).toBeGreaterThanOrEqual(held);
  });
});

describe('the push queue', () => {
  /** A queue of its own, whose log lines the test reads. */
  function queue(settings: Partial<DeliverySettings>) {
    const lines: string[] = [];
    const log = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    }).log;
    const gone: string[] = [];
    const delivery = new PushDelivery(
      { subject: SUBJECT, keys: loadVapidKeys(server.dataDir, server.config.push) },
      log,
      async (endpoint) => void gone.push(endpoint),
      { ...DEFAULT_DELIVERY, ...settings },
      service.ca,
    );
    return { delivery, lines, gone };
  }
  // The keys are spread flat beside the endpoint. Expiry a minute ahead outlasts the short
  // timeouts used here, so no job ends by expiring.
  const job = (sub: TestSubscription) => ({
    subscription: { endpoint: sub.endpoint, ...sub.keys },
    payload: '{"kind":"friend_request"}',
    expireAt: Math.floor(Date.now() / 1000) + 60,
  });

  it('drops pushes beyond its bound and gives up on a push service that stops answering', async () => {
    const { delivery } = queue({ maxPending: 1, concurrency: 1, retryDelaysMs: [], timeoutMs: 300 });
    try {
      const [hanging, dropped, later] = [service.subscribe('hang'), service.subscribe(), service.subscribe()];
      delivery.enqueue(job(hanging));
      // Waiting until the service holds this push makes sure the queue's one place is taken before
      // the next job comes. A push in flight still counts towards the bound.
      await service.pushes(hanging, 1);
      delivery.enqueue(job(dropped));
      // The hanging push times out, which frees the queue's one place for the next.
      await expect.poll(() => service.hanging(hanging), { timeout: 5000 }).toBe(0);
      delivery.enqueue(job(later));
      await service.pushes(later, 1);
      // Checked only after the later push has arrived, so one that was merely delayed has had time
      // to show up.
      expect(dropped.received).toHaveLength(0);
    } finally {
      delivery.close();
    }
  });

  it('logs each outcome by the push service’s host, never a subscription’s address or keys', async () => {
    // Four jobs meet three places. They are enqueued without an await in between, so none can
    // finish early and the fourth is dropped. The one retry delay gives the fail-once subscription
    // its second attempt.
    const { delivery, lines, gone } = queue({ maxPending: 3, retryDelaysMs: [50], timeoutMs: 300 });
    const subs = [service.subscribe('gone'), service.subscribe('fail-once'), service.subscribe('hang')];
    try {
      for (const sub of subs) delivery.enqueue(job(sub));
      delivery.enqueue(job(service.subscribe()));
      await service.pushes(subs[1], 2);
      await expect.poll(() => gone).toEqual([subs[0].endpoint]);
      // The closing quote matters: it ends the message in the JSON line, so "push not delivered
      // yet: retrying" does not match and the wait lasts until a push is given up.
      await expect.poll(() => lines.some((line) => line.includes('push not delivered"'))).toBe(true);
    } finally {
      delivery.close();
    }
    const messages = lines.map((line) => JSON.parse(line) as { msg: string; service?: string });
    expect(messages.map((m) => m.msg)).toEqual(
      expect.arrayContaining([
        'push dropped: the push queue is full',
        'push subscription gone: deleted',
        'push not delivered yet: retrying',
        'push not delivered',
      ]),
    );
    // Comparing sets also catches a line without a service, which would add undefined. The host is
    // the same for all the subscriptions, so it identifies none of them.
    expect(new Set(messages.map((m) => m.service))).toEqual(new Set([new URL(subs[0].endpoint).host]));
    // The path is what tells one subscription's endpoint from another on the same host, so it must
    // stay out of the log just like the keys.
    const secrets = subs.flatMap((sub) => [new URL(sub.endpoint).pathname, sub.keys.p256dh, sub.keys.auth]);
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });
});
