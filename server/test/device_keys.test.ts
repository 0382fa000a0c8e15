/*
 * Tests publishing, listing and deleting device public keys over HTTP, on a server that allows
 * three devices per user. Ann and Ben are friends and Cat is a friend of neither, which decides
 * who may see Ben's list. The accounts are shared between tests, so one that needs to fill the
 * limit has to sign up its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDevice, newDeviceId, newPublicKey } from './support/devices';
import { call, makeFriends, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

describe('device keys', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  // The key is typed unknown so that the table below can also send a value that is no string.
  const publish = (who: Session, deviceId: string, publicKey: unknown) =>
    call(server, 'POST', '/api/v1/devices', who.token, { device_id: deviceId, public_key: publicKey });

  beforeAll(async () => {
    server = await startTestServer({ limits: { devicesPerUser: 3 } });
    [ann, ben, cat] = await Promise.all(
      ['ann', 'ben', 'cat'].map((n) => signUpAs(server, `${n}@devices.test`)),
    );
    await makeFriends(server, ann, ben);
  });
  afterAll(() => server.stop());

  it('publishes a public key once; the same again is no change, another key under the id is refused', async () => {
    const [deviceId, publicKey] = [newDeviceId(), await newPublicKey()];
    const first = await publish(ann, deviceId, publicKey);
    expect(first).toEqual({
      status: 200,
      body: { device_id: deviceId, public_key: publicKey, created_at: expect.any(Number) },
    });
    // Equality with the first answer includes created_at, so publishing again must not renew the
    // time.
    expect(await publish(ann, deviceId, publicKey)).toEqual(first);
    expect((await publish(ann, deviceId, await newPublicKey())).status).toBe(409);
    // Ben sends the very same id and key. The id belongs to Ann, so he gets 403 and not the 409
    // that she gets for a changed key.
    expect((await publish(ben, deviceId, publicKey)).status).toBe(403);
  });

  // One valid key, started while the tests are collected and awaited in the last row, which alters
  // a byte of it.
  const onCurve = newPublicKey();
  it.each([
    ['not Base64', async () => '***'],
    ['too short', async () => Buffer.alloc(33, 2).toString('base64')],
    ['a compressed point', async () => Buffer.concat([Buffer.of(2), Buffer.alloc(64, 1)]).toString('base64')],
    [
      'a point off the curve',
      async () => Buffer.concat([Buffer.of(4), Buffer.alloc(64, 1)]).toString('base64'),
    ],
    ['a number', async () => 5],
    [
      'a valid key with one byte changed',
      async () => {
        // Byte 64 is the last of a 65-byte point. Flipping its lowest bit leaves the length and
        // the leading byte as they were, so it takes a check against the curve itself to refuse
        // this key.
        const raw = Buffer.from(await onCurve, 'base64');
        raw[64] ^= 1;
        return raw.toString('base64');
      },
    ],
  ])('refuses a public key that is %s with 400', async (_, key) => {
    // Counted before and after, because other tests leave rows in the same table.
    const before = await rowCount(server, 'device_keys');
    const answer = await publish(cat, newDeviceId(), await key());
    expect(answer.status).toBe(400);
    expect(await rowCount(server, 'device_keys')).toBe(before);
  });

  it('refuses a malformed device id, and a device beyond the cap', async () => {
    expect((await publish(cat, 'short', await newPublicKey())).status).toBe(400);
    const dan = await signUpAs(server, 'dan@devices.test');
    // Three devices fill the limit exactly, so the fourth is the first to be refused. Its detail
    // text must name the limit.
    for (let i = 0; i < 3; i++) await addDevice(server, dan);
    const beyond = await publish(dan, newDeviceId(), await newPublicKey());
    expect(beyond.status).toBe(409);
    expect(beyond.body).toMatchObject({ code: 'device_limit', detail: expect.stringContaining('3') });
  });

  it("shows a user's devices to themselves and their friends only", async () => {
    const device = await addDevice(server, ben);
    const list = (who: Session) => call(server, 'GET', `/api/v1/devices?email=${ben.email}`, who.token);
    for (const who of [ben, ann]) {
      const answer = await list(who);
      expect(answer.status).toBe(200);
      // The list may hold more than this device, so the entry is looked for and the length left
      // open.
      expect(answer.body.results).toContainEqual({
        device_id: device.deviceId,
        public_key: device.publicKey,
        created_at: expect.any(Number),
      });
    }
    expect((await list(cat)).status).toBe(403);
  });

  it("deletes one's own device only", async () => {
    const device = await addDevice(server, ann);
    const remove = (who: Session) => call(server, 'DELETE', `/api/v1/devices/${device.deviceId}`, who.token);
    // The order matters: Ben has to try while the device exists, to get 403. Ann's second attempt
    // gets 404, which shows that her first one removed it.
    expect((await remove(ben)).status).toBe(403);
    expect((await remove(ann)).status).toBe(200);
    expect((await remove(ann)).status).toBe(404);
  });
});
