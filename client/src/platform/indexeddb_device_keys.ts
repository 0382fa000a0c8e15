import type { DeviceKeyRecord, DeviceKeyStore, KeptKey } from './device_key_store';

/**
 * Its own database, so clearing the preferences never takes the key pair with it. The desktop sign-in
 * page writes the same layout. Kept keys have a database of their own too: adding a store to this one
 * would need a version change, which a tab still running the code of before would block.
 */
const PAIRS_DB = 'hushmere_keys';
const PAIRS = 'device_keys';
/** Kept conversation keys under [device id, scope text, key id]. */
const KEPT_DB = 'hushmere_kept_keys';
const KEPT = 'kept_keys';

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

function isKept(value: unknown): value is KeptKey {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Record<string, unknown>;
  return Number.isInteger(k.keyId) && k.gcm instanceof CryptoKey && k.ctr instanceof CryptoKey;
}

/** Every kept key of one device's conversation, or with `below` those with smaller ids only. */
const keptRange = (deviceId: string, scopeText: string, below = Number.POSITIVE_INFINITY) =>
  IDBKeyRange.bound(
    [deviceId, scopeText, Number.NEGATIVE_INFINITY],
    [deviceId, scopeText, below],
    false,
    true,
  );

/**
 * Device key pairs (one record per account) and kept keys in IndexedDB; `CryptoKey` objects are stored as
 * they are, still non-extractable.
 */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private readonly dbs = new Map<string, Promise<IDBDatabase>>();

  /** A database holding the one store `store`, opened once. */
  private database(name: string, store: string): Promise<IDBDatabase> {
    let db = this.dbs.get(name);
    if (!db) {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      db = requestResult(open);
      this.dbs.set(name, db);
    }
    return db;
  }

  private async read<T>(
    name: string,
    store: string,
    ask: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return requestResult(
      ask((await this.database(name, store)).transaction(store, 'readonly').objectStore(store)),
    );
  }

  private async change(
    name: string,
    store: string,
    edit: (store: IDBObjectStore) => IDBRequest,
  ): Promise<void> {
    const tx = (await this.database(name, store)).transaction(store, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('the transaction was aborted', 'AbortError'));
    });
    await Promise.all([requestResult(edit(tx.objectStore(store))), done]);
  }

  async load(account: string): Promise<DeviceKeyRecord | undefined> {
    const value: unknown = await this.read(PAIRS_DB, PAIRS, (store) => store.get(account));
    return isRecord(value) ? value : undefined;
  }

  save(account: string, record: DeviceKeyRecord): Promise<void> {
    return this.change(PAIRS_DB, PAIRS, (store) => store.put(record, account));
  }

  async remove(account: string): Promise<void> {
    const record = await this.load(account);
    // Arrays sort after strings and numbers, so [id, []] ends the range of every key of the device.
    if (record)
      await this.change(KEPT_DB, KEPT, (store) =>
        store.delete(IDBKeyRange.bound([record.deviceId], [record.deviceId, []])),
      );
    await this.change(PAIRS_DB, PAIRS, (store) => store.delete(account));
  }

  async keptKeys(deviceId: string, scopeText: string): Promise<KeptKey[]> {
    const values: unknown[] = await this.read(KEPT_DB, KEPT, (store) =>
      store.getAll(keptRange(deviceId, scopeText)),
    );
    return values.filter(isKept);
  }

  keep(deviceId: string, scopeText: string, key: KeptKey): Promise<void> {
    return this.change(KEPT_DB, KEPT, (store) => store.put(key, [deviceId, scopeText, key.keyId]));
  }

  dropKeptBefore(deviceId: string, scopeText: string, keyId: number): Promise<void> {
    return this.change(KEPT_DB, KEPT, (store) => store.delete(keptRange(deviceId, scopeText, keyId)));
  }
}
