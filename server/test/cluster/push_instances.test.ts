/*
 * Checks that an instance takes links held by another instance into account when it decides whom
 * to push to. Ann sends on `one`, while both of Bob's devices are subscribed through `two` and one
 * of them has a live link there. A local push service records what each subscription receives, and
 * those counts are the proof.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../src/auth/tokens';
import { startPeerInstance } from '../support/cluster';
import { subscribedDevice, TestPushService } from '../support/push_service';
import { call, makeFriends, signUpAs } from '../support/social_fixtures';
import { startTestServer, type TestServer, type TestServerSettings } from '../support/test_server';
import { TestSocket } from '../support/ws_client';

/** Pushes when a device's link lives on another instance than the one that stores the message. */
describe('web push across instances', () => {
  let service: TestPushService;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    service = await TestPushService.start();
    const settings: TestServerSettings = {
      push: { subject: 'mailto:ops@example.com', serviceHosts: ['127.0.0.1'] },
    };
    one = await startTestServer(settings, { pushServiceCa: service.ca });
    two = await startPeerInstance(one, settings);
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
    await service?.stop();
  });

  it('share one VAPID key and skip a device whose link is on the other instance', async () => {
    const keys = await Promise.all([one, two].map((s) => call(s, 'GET', '/api/v1/push/vapid-public-key')));
    expect(keys[0].body.public_key).toBe(keys[1].body.public_key);
    // A random suffix gives this run addresses of its own.
    const tag = randomBytes(4).toString('hex');
    const ann = await signUpAs(one, `ann-${tag}@example.com`);
    const bobEmail = `bob-${tag}@example.com`;
    await makeFriends(one, ann, await signUpAs(one, bobEmail));
    // Both devices belong to Bob; what sets them apart is the live link that only `linked` opens.
    const linked = await subscribedDevice(two, service, bobEmail);
    const away = await subscribedDevice(two, service, bobEmail);
    const socket = new TestSocket(two, bobEmail, linked.session.token);
    await socket.frame('connected');
    // The hub knows a session by the hash of its token, so the hash is what the sending instance
    // is asked for.
    const linkedHash = sha256(linked.session.token);
    // The message may go out only once `one` sees the link held by `two`; sent earlier, it could
    // cause a push to the linked device as well.
    await expect.poll(async () => (await one.hub.sessionsOnlineAmong([linkedHash])).size).toBe(1);
    const send = () =>
      call(one, 'POST', '/api/v1/messages', ann.token, {
        from_email: ann.email,
        to_email: bobEmail,
        content: 'c2VhbGVk',
      });
    await send();
    await service.pushes(away.sub, 1);
    socket.close();
    // The closing has to reach `one` too, or the second message would still skip this device.
    await expect.poll(async () => (await one.hub.sessionsOnlineAmong([linkedHash])).size).toBe(0);
    await send();
    await service.pushes(away.sub, 2);
    // Two messages were sent and this device gets one push: the first message found it linked, the
    // second did not.
    await service.pushes(linked.sub, 1);
    expect(linked.sub.received).toHaveLength(1);
  });
});
