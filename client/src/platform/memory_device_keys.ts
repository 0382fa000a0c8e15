import type { DeviceKeyRecord, DeviceKeyStore, KeptKey } from './device_key_store';

/**
 * Key pairs and kept keys held in memory, for Node, where a non-extractable `CryptoKey` cannot be written
 * to a file: one object is one installation, and dropping it is a phone whose storage was cleared.
 */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  private readonly records = new Map<string, DeviceKeyRecord>();
  /** Per device and conversation, by key id. */
  private readonly kept = new Map<string, Map<number, KeptKey>>();

  async load(account: string): Promise<DeviceKeyRecord | undefined> {
    return this.records.get(account);
  }

  async save(account: string, record: DeviceKeyRecord): Promise<void> {
    this.records.set(account, record);
  }

  async remove(account: string): Promise<void> {
    const record = this.records.get(account);
    this.records.delete(account);
    if (record)
      for (const place of this.kept.keys())
        if (place.startsWith(`${record.deviceId}\n`)) this.kept.delete(place);
  }

  async keptKeys(deviceId: string, scopeText: string): Promise<KeptKey[]> {
    return [...(this.kept.get(`${deviceId}\n${scopeText}`)?.values() ?? [])];
  }

  async keep(deviceId: string, scopeText: string, key: KeptKey): Promise<void> {
    const place = `${deviceId}\n${scopeText}`;
    const keys = this.kept.get(place) ?? new Map<number, KeptKey>();
    keys.set(key.keyId, key);
    this.kept.set(place, keys);
  }

  async dropKeptBefore(deviceId: string, scopeText: string, keyId: number): Promise<void> {
    const keys = this.kept.get(`${deviceId}\n${scopeText}`);
    for (const id of keys?.keys() ?? []) if (id < keyId) keys?.delete(id);
  }
}
