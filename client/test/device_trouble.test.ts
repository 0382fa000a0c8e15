/*
 * Checks what DeviceIdentity does and tells when the server refuses a device or has dropped it
 * from the account. Installing a fresh key store stands for picking up another phone, and actAs
 * then puts the account on it. DeviceIdentity.current publishes the device or rejects, a watcher
 * collects the troubles reported meanwhile, and setUpAgain is the way back in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../server/test/support/social_fixtures';
import { type DeviceKeyStore, installDeviceKeyStore } from '../src/platform/device_key_store';
import { CryptoService } from '../src/services/crypto_service';
import { DeviceIdentity, type DeviceTrouble } from '../src/services/keys/device_identity';
import { LocaleService } from '../src/services/locale_service';
import { installFreshDeviceKeys, startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';

describe('a device the server refuses or no longer lists', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let benPhone: DeviceKeyStore;
  let troubles: DeviceTrouble[];
  let stopWatching: () => void;
  // Lists the devices the server has for an account, read from the database so that the client's
  // own idea of its state plays no part.
  const devicesOf = async (who: Session) =>
    (
      await server.db.all<{ device_id: string }>('SELECT device_id FROM device_keys WHERE user_id = ?', [
        await userId(server, who.email),
      ])
    ).map((row) => row.device_id);

  beforeAll(async () => {
    // With a cap of two, the phone of the sign-up and one more fill the account, and the third
    // device is refused.
    server = await startTestServer({ limits: { devicesPerUser: 2 } });
    // Ben's pair stays in this store. The last test installs it again to open a message as him.
    benPhone = (await startClient(server.url)).deviceKeys;
    await LocaleService.instance.setLanguage('en');
    ann = await signUpSession(server, 'ann@trouble.test', 'Ann');
    ben = await signUpSession(server, 'ben@trouble.test', 'Ben');
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    troubles = [];
    // The watcher pushes into whichever array troubles holds at that moment. One left over from an
    // earlier test would report each trouble twice, so afterEach unsubscribes it.
    stopWatching = DeviceIdentity.instance.onTrouble((t) => troubles.push(t));
  });
  afterEach(() => {
    stopWatching();
    vi.restoreAllMocks();
  });

  it('tells of the cap in English, and after a device was removed elsewhere the same pair gets in', async () => {
    const phone = await devicesOf(ann);
    installFreshDeviceKeys();
    await actAs(ann);
    // Asking for the current device is what publishes it, which takes the second and last place.
    await DeviceIdentity.instance.current();
    installFreshDeviceKeys();
    await actAs(ann);
    const text =
      'This account has as many devices as it may: remove one (log out there and clear all data) first';
    await expect(DeviceIdentity.instance.current()).rejects.toThrow(text);
    // One refusal gives one report, with the same text the rejection carries.
    expect(troubles).toEqual([{ kind: 'limit', text }]);

    // The device that was not there right after sign-up is the second one; removing it frees a
    // place.
    const [tablet] = (await devicesOf(ann)).filter((id) => !phone.includes(id));
    expect((await call(server, 'DELETE', `/api/v1/devices/${tablet}`, ann.token)).status).toBe(200);
    // False tries again with the pair already in this store, which was refused only for want of a
    // place. The next test passes true and gets a different device id.
    await DeviceIdentity.instance.setUpAgain(false);
    expect(await devicesOf(ann)).toContain((await DeviceIdentity.instance.current()).deviceId);
  });

  it('is not published again behind the back of a removal: the user is told, and setting up again makes a new pair', async () => {
    installFreshDeviceKeys();
    const cid = await signUpSession(server, 'cid@trouble.test', 'Cid');
    await befriend(cid, ben);
    await actAs(cid);
    await CryptoService.instance.encrypt('a key for the pair', 'pair', ben.email);
    const removed = (await DeviceIdentity.instance.current()).deviceId;
    // Removed from another of Cid's devices.
    expect((await call(server, 'DELETE', `/api/v1/devices/${removed}`, cid.token)).status).toBe(200);

    // With the cached key the next encrypt might not ask the server at all. Dropping it makes the
    // client meet the removal.
    CryptoService.instance.keyRefused('pair', ben.email, 'retired');
    const text =
      'This device was removed from your account on another device: messages from now on cannot be opened here.';
    await expect(CryptoService.instance.encrypt('refused', 'pair', ben.email)).rejects.toThrow(text);
    expect(troubles).toEqual([{ kind: 'removed', text }]);
    // The failed send must not have put the device back on the list, or a removal made elsewhere
    // would undo itself.
    expect(await devicesOf(cid)).not.toContain(removed);

    await DeviceIdentity.instance.setUpAgain(true);
    const renewed = (await DeviceIdentity.instance.current()).deviceId;
    expect(renewed).not.toBe(removed);
    const sealed = await CryptoService.instance.encrypt('set up again', 'pair', ben.email);
    // Ben opens the text on his own phone, with an instance that has no cached keys, so the key
    // has to come from the copy wrapped for his device.
    installDeviceKeyStore(benPhone);
    await actAs(ben);
    expect(await new CryptoService().decrypt(sealed, 'pair', cid.email)).toBe('set up again');
  });
});
