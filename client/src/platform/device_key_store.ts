import { loadOnce } from './load_once';

/**
 * Where this installation keeps its device key pair of each account: the private key is a
 * non-extractable `CryptoKey`, so the store holds a handle the page can use but never read out.
 */
export interface DeviceKeyRecord {
  /** Random, made with the pair; names this device to the server and to the other members' phones. */
  deviceId: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public key as the server and the safety codes take it: Base64 of the uncompressed point. */
  publicKeyBase64: string;
}

/**
 * A conversation key this device opened, kept for the messages sealed under it: they stay readable after
 * the device that wrapped the copy has gone. Both handles are non-extractable.
 */
export interface KeptKey {
  keyId: number;
  gcm: CryptoKey;
  ctr: CryptoKey;
}

export interface DeviceKeyStore {
  load(account: string): Promise<DeviceKeyRecord | undefined>;
  save(account: string, record: DeviceKeyRecord): Promise<void>;
  /** Removes the account's pair and every key its device kept. */
  remove(account: string): Promise<void>;
  /** The keys a device kept for one conversation (named by its scope text). */
  keptKeys(deviceId: string, scopeText: string): Promise<KeptKey[]>;
  keep(deviceId: string, scopeText: string, key: KeptKey): Promise<void>;
  /** Drops the conversation's kept keys with ids below `keyId`: their messages have burned. */
  dropKeptBefore(deviceId: string, scopeText: string, keyId: number): Promise<void>;
}

let installed: DeviceKeyStore | undefined;

/** The browser entry installs IndexedDB; the tests install one in memory. */
export function installDeviceKeyStore(store: DeviceKeyStore): void {
  installed = store;
}

export function deviceKeyStore(): DeviceKeyStore {
  if (!installed) throw new Error('no device key store installed');
  return installed;
}

/**
 * A store whose code `load`s on its first call, so that it stays off the first screen, which reads no key.
 * A failed load is tried again on the next call.
 */
export function keyStoreLoadedOnFirstUse(load: () => Promise<DeviceKeyStore>): DeviceKeyStore {
  const real = loadOnce(load);
  return {
    load: async (account) => (await real()).load(account),
    save: async (account, record) => (await real()).save(account, record),
    remove: async (account) => (await real()).remove(account),
    keptKeys: async (deviceId, scopeText) => (await real()).keptKeys(deviceId, scopeText),
    keep: async (deviceId, scopeText, key) => (await real()).keep(deviceId, scopeText, key),
    dropKeptBefore: async (deviceId, scopeText, keyId) =>
      (await real()).dropKeptBefore(deviceId, scopeText, keyId),
  };
}
