import type { DeviceKeyRecord, DeviceKeyStore } from './device_key_store';

/**
 * Key pairs held in memory, for Node, where a non-extractable `CryptoKey` cannot be written to a file:
 * one object is one installation, and dropping it is a phone whose storage was cleared.
 */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  private readonly records = new Map<string, DeviceKeyRecord>();

  async load(account: string): Promise<DeviceKeyRecord | undefined> {
    return this.records.get(account);
  }

  async save(account: string, record: DeviceKeyRecord): Promise<void> {
    this.records.set(account, record);
  }

  async remove(account: string): Promise<void> {
    this.records.delete(account);
  }
}
