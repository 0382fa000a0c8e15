/*
 * Drives the conversation key routes of one running server the way phones would: sign up accounts,
 * publish devices, store wrapped copies with storeKey, then read one device's view with keyState.
 * Keys are numbered per scope, a pair or a group, and a send has to name the current number. Ann,
 * Ben and Cat are shared and set up once, and the table of refusals needs Ann and Ben to stay at
 * key 1. Tests that replace or retire a key therefore sign up accounts of their own. A retired key
 * shows as a null current_key_id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDevice, keyState, type Scope, storeKey, type TestDevice, wrappedBlob } from './support/devices';
import { call as groupCall, joinGroup, makeGroup } from './support/group_fixture';
import { call, makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe('conversation keys wrapped on the phones', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let cat: Session;
  let annPhone: TestDevice;
  let benPhone: TestDevice;
  let catPhone: TestDevice;
  // The content is the same for every call, so the answer turns on the key id and on the state of
  // the pair's key.
  const send = (from: Session, to: Session, keyId: number) =>
    call(server, 'POST', '/api/v1/messages', from.token, {
      from_email: from.email,
      to_email: to.email,
      content: 'c2VhbGVk',
      key_id: keyId,
    });
  // Each side names a pair by the other's address. Ann's phone uses Ben's address and Ben's phone
  // uses Ann's, and both reach the same key.
  const pairOf = (peer: Session): Scope => ({ scope: 'pair', scopeId: peer.email });
  let pairs = 0;
  /** Two friends of their own, each with a phone, and a first key both phones hold: no test shares it. */
  async function keyedPair() {
    // Counting up before the first await gives overlapping calls different addresses: the first
    // call signs up one-1 and two-1, the second one-2 and two-2.
    pairs += 1;
    const [one, two] = await Promise.all(
      ['one', 'two'].map((n) => signUpAs(server, `${n}-${pairs}@keys.test`)),
    );
    await makeFriends(server, one, two);
    const [onePhone, twoPhone] = await Promise.all([one, two].map((s) => addDevice(server, s)));
    // The last argument is true when the upload makes a new key number and false when it adds
    // copies to a number that exists. Checking the status here makes a broken setup fail at once
    // instead of in a later assertion.
    expect((await storeKey(server, onePhone, pairOf(two), 1, [onePhone, twoPhone], true)).status).toBe(200);
    return { one, two, onePhone, twoPhone };
  }

  beforeAll(async () => {
    server = await startTestServer();
    [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((n) => signUpAs(server, `${n}@keys.test`)));
    // Cat is left without a friend. The stranger cases below depend on that.
    await makeFriends(server, ann, ben);
    // Promise.all keeps the order of its input, so each phone lands in the variable of its owner
    // although the requests overlap.
    [annPhone, benPhone, catPhone] = await Promise.all([ann, ben, cat].map((s) => addDevice(server, s)));
    // The refusals below ask about a pair that holds a first key.
    expect((await storeKey(server, annPhone, pairOf(ben), 1, [annPhone, benPhone], true)).status).toBe(200);
  });
  afterAll(() => server.stop());

  it('settles two first senders at once: the first stored wins, the other is told and reads the winner', async () => {
    const [dan, fig] = await Promise.all(['dan', 'fig'].map((n) => signUpAs(server, `${n}@keys.test`)));
    await makeFriends(server, dan, fig);
    const [danPhone, figPhone] = await Promise.all([dan, fig].map((s) => addDevice(server, s)));
    // Both phones offer key 1 before either has an answer, so which one wins is open. The
    // assertions below accept either order.
    const [a, b] = await Promise.all([
      storeKey(server, danPhone, pairOf(fig), 1, [danPhone, figPhone], true),
      storeKey(server, figPhone, pairOf(dan), 1, [danPhone, figPhone], true),
    ]);
    // Sorting removes the order of arrival: [409, 200] and [200, 409] both become [200, 409].
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a.body.code, b.body.code]).toContain('key_exists');
    // The winner is read from the statuses, because the remaining checks need to know whose copies
    // were kept.
    const winner = a.status === 200 ? danPhone : figPhone;
    // Each phone asks from its own side, with the other person as peer. Both must see the same
    // single key, wrapped by the winner, which shows that nothing of the loser's upload was mixed
    // in.
    for (const [device, peer] of [
      [danPhone, fig],
      [figPhone, dan],
    ] as const) {
      const state = await keyState(server, device, pairOf(peer));
      expect(state.body).toMatchObject({ current_key_id: 1, next_key_id: 2 });
      expect(state.body.keys).toEqual([
        { key_id: 1, wrapped: expect.any(String), wrapper_device_id: winner.deviceId },
      ]);
      // Compared as sets, because the order in which covered devices are listed does not matter
      // here.
      expect(new Set(state.body.covered as string[])).toEqual(
        new Set([danPhone.deviceId, figPhone.deviceId]),
      );
    }
    // The winner's upload held a copy for both phones, so a send under key 1 passes without a
    // further upload from the loser.
    expect((await send(dan, fig, 1)).status).toBe(200);
  });

  // The rows hold functions because the table is built before beforeAll runs, when annPhone and
  // ben are still undefined. The two storeKey rows near the end differ in their last argument:
  // making key 5 while 2 is next is a conflict (409), while adding a copy to key 7, which was
  // never made, finds nothing (404).
  it.each([
    [
      'a device of a stranger as target',
      () => storeKey(server, annPhone, pairOf(ben), 1, [catPhone], false),
      403,
    ],
    [
      'a writer device of someone else',
      () =>
        call(server, 'POST', '/api/v1/conversation-keys', ann.token, {
          scope: 'pair',
          scope_id: ben.email,
          key_id: 1,
          device_id: benPhone.deviceId,
          entries: [{ device_id: annPhone.deviceId, wrapped: wrappedBlob() }],
        }),
      403,
    ],
    [
      'a wrapped value of the wrong size',
      () =>
        call(server, 'POST', '/api/v1/conversation-keys', ann.token, {
          scope: 'pair',
          scope_id: ben.email,
          key_id: 1,
          device_id: annPhone.deviceId,
          entries: [{ device_id: benPhone.deviceId, wrapped: Buffer.alloc(32).toString('base64') }],
        }),
      400,
    ],
    [
      'no entries',
      () =>
        call(server, 'POST', '/api/v1/conversation-keys', ann.token, {
          scope: 'pair',
          scope_id: ben.email,
          key_id: 1,
          device_id: annPhone.deviceId,
          entries: [],
        }),
      400,
    ],
    ['a key id that skips ahead', () => storeKey(server, annPhone, pairOf(ben), 5, [benPhone], true), 409],
    ['a key that does not exist', () => storeKey(server, annPhone, pairOf(ben), 7, [benPhone], false), 404],
    [
      "another device's copies asked for",
      () =>
        call(
          server,
          'GET',
          `/api/v1/conversation-keys?scope=pair&scope_id=${ben.email}&device_id=${benPhone.deviceId}`,
          ann.token,
        ),
      403,
    ],
  ])('refuses %s', async (_, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it('refuses a send under a replaced key, and one while a new device lacks a copy', async () => {
    const { one, two, onePhone, twoPhone } = await keyedPair();
    // Key 1 came from the other phone, so this also shows that either side of a pair may make the
    // next key.
    expect((await storeKey(server, twoPhone, pairOf(one), 2, [onePhone, twoPhone], true)).status).toBe(200);
    const stale = await send(one, two, 1);
    expect(stale).toMatchObject({ status: 409, body: { code: 'key_stale' } });
    // The laptop is published after key 2 was wrapped, so no copy exists for it. The key number is
    // still right, which is why the answer is key_incomplete and not key_stale.
    const laptop = await addDevice(server, one);
    expect((await send(one, two, 2)).body.code).toBe('key_incomplete');
    expect((await keyState(server, onePhone, pairOf(two))).body.covered).not.toContain(laptop.deviceId);
    // Passing false adds the missing copy to key 2 and makes no key 3. The same send then goes
    // through.
    expect((await storeKey(server, onePhone, pairOf(two), 2, [laptop], false)).status).toBe(200);
    expect((await send(one, two, 2)).status).toBe(200);
    // The old key goes to no new device; a device may only re-wrap its own copy.
    expect((await storeKey(server, onePhone, pairOf(two), 1, [laptop], false)).status).toBe(403);
    expect((await storeKey(server, onePhone, pairOf(two), 1, [onePhone], false)).status).toBe(200);
    const own = (await keyState(server, onePhone, pairOf(two))).body.keys as {
      key_id: number;
      wrapper_device_id: string;
    }[];
    // The optional chaining turns a missing key 1 into undefined, which fails the comparison
    // instead of throwing.
    expect(own.find((k) => k.key_id === 1)?.wrapper_device_id).toBe(onePhone.deviceId);
  });

  it('retires the key when a device is removed, and tells the phones of the conversation', async () => {
    const { one, two, onePhone } = await keyedPair();
    const twoLink = new TestSocket(server, two.email, two.token);
    // Waiting for the connected frame puts the link in place before the device is removed;
    // otherwise the key_rotate frame could be sent before anyone listens.
    await twoLink.frame('connected');
    const tablet = await addDevice(server, one);
    // The tablet receives a copy first, so the device removed below is one that really held the
    // key.
    expect((await storeKey(server, onePhone, pairOf(two), 1, [tablet], false)).status).toBe(200);
    expect((await call(server, 'DELETE', `/api/v1/devices/${tablet.deviceId}`, one.token)).status).toBe(200);
    // The frame reaches the other person and names the pair from their side, so scope_id is the
    // address of the one who removed the device.
    expect(await twoLink.frame('key_rotate')).toEqual({
      type: 'key_rotate',
      scope: 'pair',
      scope_id: one.email,
    });
    twoLink.close();
    // The number of a retired key is not given out again: current is null, yet the next key is 2.
    expect((await keyState(server, onePhone, pairOf(two))).body).toMatchObject({
      current_key_id: null,
      next_key_id: 2,
    });
    // With no current key, a send under the retired number gets the same code as one under a
    // replaced key.
    expect((await send(one, two, 1)).body.code).toBe('key_stale');
  });

  // The request itself succeeds. What protects Ann is the content: the device list holds the
  // asker's own phone and nothing of hers.
  it('lists a stranger no devices of the person they ask about', async () => {
    const state = await keyState(server, catPhone, pairOf(ann));
    expect(state.status).toBe(200);
    expect((state.body.devices as { email: string }[]).map((d) => d.email)).toEqual([cat.email]);
  });

  it('retires the key on unfriend', async () => {
    const [dee, eve] = await Promise.all(['dee', 'eve'].map((n) => signUpAs(server, `${n}@keys.test`)));
    await makeFriends(server, dee, eve);
    const [deePhone, evePhone] = await Promise.all([dee, eve].map((s) => addDevice(server, s)));
    expect((await storeKey(server, deePhone, pairOf(eve), 1, [deePhone, evePhone], true)).status).toBe(200);
    expect(
      (await call(server, 'DELETE', `/api/v1/users/${dee.email}/friends/${eve.email}`, dee.token)).status,
    ).toBe(200);
    // Dee ended the friendship and Eve's phone asks, so the key is gone for the side that did
    // nothing too.
    expect((await keyState(server, evePhone, pairOf(dee))).body.current_key_id).toBeNull();
  });

  it("on a kick drops the member's copies and retires the key; the others make the next one", async () => {
    const [fay, gus, hal] = await Promise.all(
      ['fay', 'gus', 'hal'].map((n) => signUpAs(server, `${n}@keys.test`)),
    );
    const [fayPhone, gusPhone, halPhone] = await Promise.all(
      [fay, gus, hal].map((s) => addDevice(server, s)),
    );
    const groupId = await makeGroup(server, fay, [gus, hal]);
    const group: Scope = { scope: 'group', scopeId: groupId };
    const all = [fayPhone, gusPhone, halPhone];
    // Hal, the member kicked later, wraps the first key. The check on Fay's view further down
    // needs a copy that came from a removed member's device.
    expect((await storeKey(server, halPhone, group, 1, all, true)).status).toBe(200);
    const gusLink = new TestSocket(server, gus.email, gus.token);
    // As with the pair, the link has to be up before the change that triggers the frame.
    await gusLink.frame('connected');
    const kicked = await groupCall(server, fay, 'DELETE', `/api/v1/groups/${groupId}/members/${hal.email}`);
    expect(kicked.status).toBe(200);
    expect(await gusLink.frame('key_rotate')).toEqual({
      type: 'key_rotate',
      scope: 'group',
      scope_id: groupId,
    });
    gusLink.close();
    // A former member is refused the group's state altogether, unlike a stranger asking about a
    // pair, who gets an answer without the other's devices.
    expect((await keyState(server, halPhone, group)).status).toBe(403);
    const fayView = (await keyState(server, fayPhone, group)).body;
    expect(fayView).toMatchObject({ current_key_id: null, next_key_id: 2 });
    // The key Hal wrapped stays readable for Fay, though Hal is no longer a current member's device.
    expect(fayView.keys).toEqual([
      { key_id: 1, wrapped: expect.any(String), wrapper_device_id: halPhone.deviceId },
    ]);
    expect(new Set((fayView.devices as { email: string }[]).map((d) => d.email))).toEqual(
      new Set([fay.email, gus.email]),
    );
    // Hal's phone may no longer ask, so the dropped copies can't be checked over HTTP from his
    // side. The table is read directly, with the group's id behind the prefix group: as the scope
    // key.
    const stored = await server.db.all<{ target_device_id: string }>(
      'SELECT target_device_id FROM wrapped_keys WHERE scope_key = ?',
      [`group:${groupId}`],
    );
    expect(stored.map((r) => r.target_device_id)).not.toContain(halPhone.deviceId);
    // A copy for Hal's device is refused now; the next key goes to Fay and Gus alone.
    expect((await storeKey(server, fayPhone, group, 2, all, true)).status).toBe(403);
    // The refused upload left number 2 free: one device outside the group fails the whole request,
    // and the same number is accepted once that device is left out.
    expect((await storeKey(server, fayPhone, group, 2, [fayPhone, gusPhone], true)).status).toBe(200);
    // Gus sends under a key that Fay's phone made, so the new key serves the other remaining
    // member as well.
    const sendToGroup = await groupCall(server, gus, 'POST', `/api/v1/groups/${groupId}/messages`, {
      content: 'c2VhbGVk',
      key_id: 2,
    });
    expect(sendToGroup.status).toBe(200);
  });

  it.each([
    ['a member leaves', 'quit'],
    ['a member joins', 'join'],
  ] as const)('retires the group key when %s', async (_, change) => {
    // The change is part of the address, as in ivy-quit and ivy-join, because both rows sign up on
    // the same server.
    const [ivy, jon, kay] = await Promise.all(
      ['ivy', 'jon', 'kay'].map((n) => signUpAs(server, `${n}-${change}@keys.test`)),
    );
    // Kay gets no phone. In the join row her membership alone must retire the key, with no new
    // device involved.
    const [ivyPhone, jonPhone] = await Promise.all([ivy, jon].map((s) => addDevice(server, s)));
    const groupId = await makeGroup(server, ivy, [jon]);
    const group: Scope = { scope: 'group', scopeId: groupId };
    expect((await storeKey(server, ivyPhone, group, 1, [ivyPhone, jonPhone], true)).status).toBe(200);
    // Both branches start from a group of Ivy and Jon that holds key 1, and they end in the same
    // assertion.
    if (change === 'quit') {
      expect((await groupCall(server, jon, 'POST', `/api/v1/groups/${groupId}/quit`)).status).toBe(200);
    } else {
      await joinGroup(server, groupId, ivy, kay);
    }
    expect((await keyState(server, ivyPhone, group)).body.current_key_id).toBeNull();
  });
});
