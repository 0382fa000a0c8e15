import { type DeviceKeyRecord, type DeviceKeyStore, deviceKeyStore } from '../../platform/device_key_store';
import { httpRequest, responseText } from '../../platform/http';
import { logger } from '../../platform/log';
import { ApiHttpClient } from '../api_client';
import { encodeBase64 } from '../base64';
import { ConfigService } from '../config_service';
import { CryptoException } from '../crypto_exception';
import { apiUrl, jsonRequest } from '../rest';
import { newDevicePair } from './key_wrap';

const keysLog = logger('keys');

function newDeviceId(): string {
  return encodeBase64(crypto.getRandomValues(new Uint8Array(16)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const headers = () => new ApiHttpClient(ConfigService.instance.token).headers;

/**
 * This installation's device key pair for the signed-in account: made on first need (the first sign-in,
 * or after the storage was cleared), kept in the platform's key store, and published to the server once
 * per run. The private key never leaves the store.
 */
export class DeviceIdentity {
  private static singleton: DeviceIdentity | undefined;
  static get instance(): DeviceIdentity {
    DeviceIdentity.singleton ??= new DeviceIdentity();
    return DeviceIdentity.singleton;
  }

  /** The published pair per store and account, once per run. */
  private readonly published = new WeakMap<DeviceKeyStore, Map<string, Promise<DeviceKeyRecord>>>();

  private get ready(): Map<string, Promise<DeviceKeyRecord>> {
    const store = deviceKeyStore();
    let ready = this.published.get(store);
    if (!ready) {
      ready = new Map();
      this.published.set(store, ready);
    }
    return ready;
  }

  /** This device's published pair for the signed-in account. */
  current(): Promise<DeviceKeyRecord> {
    const account = ConfigService.instance.email;
    const published = this.ready;
    let ready = published.get(account);
    if (!ready) {
      ready = this.loadOrMake(account).then(async (record) => {
        await this.publish(record);
        return record;
      });
      // A failed publication is tried again on the next need.
      ready.catch(() => published.delete(account));
      published.set(account, ready);
    }
    return ready;
  }

  /**
   * The server has forgotten this device (it was removed elsewhere), or the stored pair is gone: the pair
   * is read (or made) and published again on the next need.
   */
  forgetPublication(): void {
    this.ready.delete(ConfigService.instance.email);
  }

  /**
   * The log-out that clears all data: the device's entry on the server goes (every conversation it
   * could read gets a new key), then the pair itself. A refused or lost request still deletes the pair.
   */
  async removeThisDevice(): Promise<void> {
    const account = ConfigService.instance.email;
    const store = deviceKeyStore();
    const record = await store.load(account);
    this.ready.delete(account);
    if (!record) return;
    try {
      await httpRequest(apiUrl`/api/v1/devices/${record.deviceId}`, jsonRequest('DELETE', headers()));
    } catch (error) {
      keysLog.warn(`device entry not removed: ${error}`);
    }
    await store.remove(account);
  }

  private async loadOrMake(account: string): Promise<DeviceKeyRecord> {
    const store = deviceKeyStore();
    const stored = await store.load(account);
    if (stored) return stored;
    const record = { deviceId: newDeviceId(), ...(await newDevicePair()) };
    await store.save(account, record);
    return record;
  }

  private async publish(record: DeviceKeyRecord): Promise<void> {
    const response = await httpRequest(
      apiUrl`/api/v1/devices`,
      jsonRequest('POST', headers(), { device_id: record.deviceId, public_key: record.publicKeyBase64 }),
    );
    if (response.status !== 200) {
      const detail = ApiHttpClient.parseBody(response).detail;
      throw new CryptoException(
        typeof detail === 'string'
          ? detail
          : `设备公钥登记失败 (${response.status}): ${responseText(response)}`,
      );
    }
  }
}
