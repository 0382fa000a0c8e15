import { CryptoService } from '../../client/src/services/crypto_service';
import { DeviceIdentity } from '../../client/src/services/keys/device_identity';
import {
  importDevicePublicKey,
  newConversationKey,
  newDevicePair,
} from '../../client/src/services/keys/key_wrap';
import { signInFromQuery } from '../support/page_session';

await signInFromQuery();

const utf8 = new TextEncoder();

(window as unknown as { bench: Record<string, unknown> }).bench = {
  /** Publishes this browser's device key; the bench waits for it before adding the group's other members. */
  async publish(): Promise<void> {
    await DeviceIdentity.instance.current();
  },

  /** One rotation of the group's key as a send meets it: the key retired, a new one made and wrapped for every device. */
  async rotate(groupId: string): Promise<number> {
    const crypto = CryptoService.instance;
    crypto.keyRefused('group', groupId, 'retired');
    const start = performance.now();
    await crypto.encrypt('rotated', 'group', groupId);
    return performance.now() - start;
  },

  /** The same number of ECDH agreements, HKDF derivations and AES-KW wraps of one key, with nothing around them. */
  async bareWraps(publicKeys: string[]): Promise<number> {
    const own = await newDevicePair();
    const targets = await Promise.all(publicKeys.map(importDevicePublicKey));
    const key = await newConversationKey();
    const start = performance.now();
    await Promise.all(
      targets.map(async (target, i) => {
        const shared = await globalThis.crypto.subtle.deriveBits(
          { name: 'ECDH', public: target },
          own.privateKey,
          256,
        );
        const base = await globalThis.crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
        const kek = await globalThis.crypto.subtle.deriveKey(
          { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(`bench ${i}`) },
          base,
          { name: 'AES-KW', length: 256 },
          false,
          ['wrapKey'],
        );
        await globalThis.crypto.subtle.wrapKey('raw', key.gcm, kek, 'AES-KW');
      }),
    );
    return performance.now() - start;
  },
};
document.title = 'ready';
