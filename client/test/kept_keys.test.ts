import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../../server/src/db/database';
import { sweepRetiredKeys } from '../../server/src/domain/conversation_keys';
import { directConversation } from '../src/models/conversation';
import { UNDECRYPTABLE_TEXT } from '../src/models/message';
import { type DeviceKeyStore, installDeviceKeyStore } from '../src/platform/device_key_store';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { DeviceIdentity } from '../src/services/keys/device_identity';
import { scopeTextOf } from '../src/services/safety_code';
import { SessionScope } from '../src/services/session_scope';
import { installFreshDeviceKeys, startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signInDevice,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';

describe('keys kept on the device that opened them', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let annPhone: DeviceKeyStore;
  let benPhone: DeviceKeyStore;
  let annLaptop: DeviceKeyStore;

  /** `who` in a new session on `phone`: of the keys, only what the phone stores survives. */
  const startOn = async (phone: DeviceKeyStore, who: Session) => {
    SessionScope.end();
    installDeviceKeyStore(phone);
    await actAs(who);
    ConversationService.clearCache();
  };
  const readOn = async (phone: DeviceKeyStore, who: Session, peer: Session) => {
    await startOn(phone, who);
    return (await ConversationService.instance.getMessages(directConversation(peer.email))).map(
      (m) => m.content,
    );
  };
  const keptOnBen = async () =>
    benPhone.keptKeys(
      (await DeviceIdentity.instance.current()).deviceId,
      scopeTextOf('pair', ann.email, ben.email),
    );

  beforeAll(async () => {
    server = await startTestServer();
    annPhone = (await startClient(server.url)).deviceKeys;
    ann = await signUpSession(server, 'ann@kept.test', 'Ann');
    benPhone = installFreshDeviceKeys();
    ben = await signUpSession(server, 'ben@kept.test', 'Ben');
    await befriend(ann, ben);
    annLaptop = installFreshDeviceKeys();
    await signInDevice(ann);
    // The laptop makes the key: the copies of Ann's phone and of Ben's phone are wrapped by it.
    await ConversationService.instance.sendMessage(directConversation(ben.email), 'from the laptop');
  });
  afterAll(() => server.stop());

  it('reads on after the wrapping device was removed where it had opened the key, until the server sweeps it', async () => {
    expect(await readOn(benPhone, ben, ann)).toEqual(['from the laptop']);
    await startOn(annLaptop, ann);
    await DeviceIdentity.instance.removeThisDevice();

    expect(await readOn(benPhone, ben, ann)).toEqual(['from the laptop']);
    // Ann's phone never opened that key: the copy the removed laptop made for it opens nothing.
    expect(await readOn(annPhone, ann, ben)).toEqual([UNDECRYPTABLE_TEXT]);

    // What is kept goes once the server no longer keeps it, and all of it at a log-out that clears all.
    await startOn(annPhone, ann);
    await ConversationService.instance.sendMessage(directConversation(ben.email), 'from the phone');
    expect(await readOn(benPhone, ben, ann)).toContain('from the phone');
    expect((await keptOnBen()).map((k) => k.keyId).sort()).toEqual([1, 2]);

    // Key 1 was replaced when the laptop went; once a message's lifetime has passed the server sweeps it.
    await sweepRetiredKeys(server.db, nowSec() + 1);
    await readOn(benPhone, ben, ann);
    expect((await keptOnBen()).map((k) => k.keyId)).toEqual([2]);

    const benDevice = (await DeviceIdentity.instance.current()).deviceId;
    await DeviceIdentity.instance.removeThisDevice();
    expect(await benPhone.keptKeys(benDevice, scopeTextOf('pair', ann.email, ben.email))).toEqual([]);
  });
});
