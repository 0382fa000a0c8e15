import type { DeviceKeyRecord, DeviceKeyStore } from './device_key_store';

/** Its own database, so clearing the preferences never takes the key pair with it. The desktop sign-in page writes the same layout. */
const DB_NAME = 'hushmere_keys';
const STORE = 'device_keys';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function isRecord(value: unknown): value is DeviceKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.deviceId === 'string' &&
    typeof r.publicKeyBase64 === 'string' &&
    r.privateKey instanceof CryptoKey &&
    r.publicKey instanceof CryptoKey
  );
}

/** Device key pairs in IndexedDB, one record per account; `CryptoKey` objects are stored as they are. */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      this.db = requestResult(open);
    }
    return this.db;
  }

  private async change(edit: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('the transaction was aborted', 'AbortError'));
    });
    await Promise.all([requestResult(edit(tx.objectStore(STORE))), done]);
  }

  async load(account: string): Promise<DeviceKeyRecord | undefined> {
    const store = (await this.database()).transaction(STORE, 'readonly').objectStore(STORE);
    const value: unknown = await requestResult(store.get(account));
    return isRecord(value) ? value : undefined;
  }

  save(account: string, record: DeviceKeyRecord): Promise<void> {
    return this.change((store) => store.put(record, account));
  }

  remove(account: string): Promise<void> {
    return this.change((store) => store.delete(account));
  }
}
