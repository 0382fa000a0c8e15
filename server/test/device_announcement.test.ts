/*
 * Checks who hears of a newly published device and what the device_added frame tells them. The
 * setup gives Ann a pair with Ben and a group with Cat that both hold a key, and a pair with Dan
 * that holds none. The first test opens a link per person and compares the frames each one
 * collects as Ann adds devices. The second lets two phones hand the same key to one new device at
 * the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDevice, keyState, type Scope, storeKey, type TestDevice } from './support/devices';
import { joinGroup, makeGroup, settle } from './support/group_fixture';
import { call, makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe('a new device announced to the phones of its conversations', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  let dan: Session;
  let annPhone: TestDevice;
  let benPhone: TestDevice;
  let catPhone: TestDevice;
  let groupId: string;
  const links: TestSocket[] = [];
  // Returns once the server has confirmed the link, so a device added afterwards can't be
  // announced too early to be seen. The link is also kept in links for afterAll to close.
  const linkOf = async (who: Session) => {
    const link = new TestSocket(server, who.email, who.token);
    await link.frame('connected');
    links.push(link);
    return link;
  };
  // Selecting by device id keeps announcements of different devices on one link apart.
  const framesAbout = (link: TestSocket, deviceId: string) =>
    link.frames.filter((f) => f.type === 'device_added' && f.device_id === deviceId);

  beforeAll(async () => {
    server = await startTestServer();
    [ann, ben, cat, dan] = await Promise.all(
      ['ann', 'ben', 'cat', 'dan'].map((n) => signUpAs(server, `${n}@announce.test`)),
    );
    await makeFriends(server, ann, ben);
    await makeFriends(server, ann, dan);
    [annPhone, benPhone, catPhone] = await Promise.all([ann, ben, cat].map((s) => addDevice(server, s)));
    groupId = await makeGroup(server, ann);
    // Cat has to join before the group key is stored, since a member joining retires the current
    // key.
    await joinGroup(server, groupId, ann, cat);
    const group: Scope = { scope: 'group', scopeId: groupId };
    expect((await storeKey(server, annPhone, group, 1, [annPhone, catPhone], true)).status).toBe(200);
    const pair: Scope = { scope: 'pair', scopeId: ben.email };
    expect((await storeKey(server, annPhone, pair, 1, [annPhone, benPhone], true)).status).toBe(200);
    // Ann and Dan have no key yet: nothing to hand over there.
  });
  afterAll(async () => {
    for (const link of links) link.close();
    await server.stop();
  });

  it('tells each member the conversations with a current key, as that member names them, in one frame', async () => {
    const [annLink, benLink, catLink, danLink] = await Promise.all([ann, ben, cat, dan].map(linkOf));
    const laptop = await addDevice(server, ann);
    // Gives one entry per frame, each entry being that frame's list of scopes. The outer list
    // having length one is what proves that everything came in one frame.
    const told = async (link: TestSocket) => {
      await link.frame('device_added');
      return framesAbout(link, laptop.deviceId).map((f) => f.scopes);
    };
    // The same pair appears as Ann's address to Ben and, further down, as Ben's address to Ann.
    expect(await told(benLink)).toEqual([[{ scope: 'pair', scope_id: ann.email }]]);
    expect(await told(catLink)).toEqual([[{ scope: 'group', scope_id: groupId }]]);
    expect(await told(annLink)).toEqual([
      [
        { scope: 'pair', scope_id: ben.email },
        { scope: 'group', scope_id: groupId },
      ],
    ]);

    // Publishing the same device again announces nothing: on each link the next frame is a later device's.
    await call(server, 'POST', '/api/v1/devices', ann.token, {
      device_id: laptop.deviceId,
      public_key: laptop.publicKey,
    });
    const danPair: Scope = { scope: 'pair', scopeId: dan.email };
    const danPhone = await addDevice(server, dan);
    // From here on the pair with Dan has a key, so the tablet added next is the first device of
    // Ann's that concerns him.
    expect((await storeKey(server, annPhone, danPair, 1, [annPhone, danPhone], true)).status).toBe(200);
    const tablet = await addDevice(server, ann);
    await Promise.all([settle(benLink), settle(danLink)]);
    // Takes every announcement on the link in order, so a second one for the laptop would show up
    // as an extra id.
    const announced = (link: TestSocket) =>
      link.frames.filter((f) => f.type === 'device_added').map((f) => f.device_id);
    expect(announced(benLink)).toEqual([laptop.deviceId, tablet.deviceId]);
    // Dan's pair with Ann had no key when the laptop came, and Dan's own phone came before the key.
    expect(announced(danLink)).toEqual([tablet.deviceId]);
  });

  it('keeps the first of two copies wrapped for the new device at once', async () => {
    const desktop = await addDevice(server, ann);
    // Ann's and Ben's phones both wrap key 1 for the desktop. Either may come first, and neither
    // sees an error.
    const [fromAnn, fromBen] = await Promise.all([
      storeKey(server, annPhone, { scope: 'pair', scopeId: ben.email }, 1, [desktop], false),
      storeKey(server, benPhone, { scope: 'pair', scopeId: ann.email }, 1, [desktop], false),
    ]);
    expect([fromAnn.status, fromBen.status]).toEqual([200, 200]);
    // The field stored counts the copies kept: the first request reports 1, the later one 0,
    // despite its status 200.
    expect([fromAnn.body.stored, fromBen.body.stored].sort()).toEqual([0, 1]);
    // If Ann's request reports 1, the desktop must find her phone as the wrapper; otherwise it
    // must be Ben's.
    const first = fromAnn.body.stored === 1 ? annPhone : benPhone;
    const state = await keyState(server, desktop, { scope: 'pair', scopeId: ben.email });
    expect(state.body.keys).toEqual([
      { key_id: 1, wrapped: expect.any(String), wrapper_device_id: first.deviceId },
    ]);
    expect(state.body.covered).toContain(desktop.deviceId);
  });
});
