import type { PreferencesBackend, PreferenceValue } from './preferences';

const DB_NAME = 'hushmere';
const STORE = 'preferences';

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles once the transaction has committed its writes, or failed. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('the transaction was aborted', 'AbortError'));
  });
}

/** Preferences in the browser's IndexedDB: one record per key, so a write touches only its own key. */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      this.db = requestResult(open);
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(STORE, mode).objectStore(STORE);
  }

  /** A write is done once its transaction has committed. */
  private async change(edit: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const store = await this.store('readwrite');
    const done = committed(store.transaction);
    await Promise.all([requestResult(edit(store)), done]);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const store = await this.store('readonly');
    // Both read in one transaction, so they list the same records in the same (key) order.
    const [keys, records] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const values = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      const v: unknown = records[i];
      if (isPreferenceValue(v)) values.set(String(key), v);
    });
    return values;
  }

  async read(key: string): Promise<PreferenceValue | undefined> {
    const v: unknown = await requestResult((await this.store('readonly')).get(key));
    return isPreferenceValue(v) ? v : undefined;
  }

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    return this.change((store) => (value === undefined ? store.delete(key) : store.put(value, key)));
  }

  clear(): Promise<void> {
    return this.change((store) => store.clear());
  }
}
