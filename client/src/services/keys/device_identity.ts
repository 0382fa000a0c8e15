import { type DeviceKeyRecord, type DeviceKeyStore, deviceKeyStore } from '../../platform/device_key_store';
import { httpRequest, responseText } from '../../platform/http';
import { logger } from '../../platform/log';
import { ApiHttpClient } from '../api_client';
import { apiUrl } from '../api_url';
import { encodeBase64 } from '../base64';
import { ConfigService } from '../config_service';
import { CryptoException } from '../crypto_exception';
import { jsonRequest } from '../rest';
import { say, serverText } from '../server_texts';
import { newDevicePair } from './key_wrap';

const keysLog = logger('keys');

/**
 * Why this device cannot take part now, told to the user with a way on: the account has as many devices
 * as it may (`limit`), or the server no longer lists this device, removed from another of the user's
 * devices (`removed`).
 */
export interface DeviceTrouble {
  kind: 'limit' | 'removed';
  text: string;
}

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

  private readonly troubleListeners = new Set<(trouble: DeviceTrouble) => void>();

  /** Hears of every trouble from now on; returns the unsubscribe. */
  onTrouble(listener: (trouble: DeviceTrouble) => void): () => void {
    this.troubleListeners.add(listener);
    return () => this.troubleListeners.delete(listener);
  }

  private tell(trouble: DeviceTrouble): void {
    for (const listener of [...this.troubleListeners]) listener(trouble);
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
   * The server no longer lists this device: it was removed from another device of the user. It is not
   * published again behind the user's back (that would undo the removal); the user is told and may set it
   * up again (`setUpAgain`). Returns the error for what needed the device.
   */
  removedElsewhere(): CryptoException {
    const text = say(
      '这台设备已从你的账号中移除（在另一台设备上），此后的消息在这里无法解密。',
      'This device was removed from your account on another device: messages from now on cannot be opened here.',
    );
    this.tell({ kind: 'removed', text });
    return new CryptoException(text);
  }

  /**
   * The way on after a removal or a refusal: a removed device starts with a new pair (its old one was
   * revoked, and the keys it kept go with it); otherwise the same pair is published again.
   */
  async setUpAgain(removed: boolean): Promise<void> {
    const account = ConfigService.instance.email;
    this.ready.delete(account);
    if (removed) await deviceKeyStore().remove(account);
    await this.current();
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
      const body = ApiHttpClient.parseBody(response);
      const text = serverText(body, `设备公钥登记失败 (${response.status}): ${responseText(response)}`);
      if (body.code === 'device_limit') this.tell({ kind: 'limit', text });
      throw new CryptoException(text);
    }
  }
}
