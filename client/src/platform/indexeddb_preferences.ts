import { type IDBPDatabase, openDB } from 'idb';
import type { PreferencesBackend, PreferenceValue } from './preferences';

const DB_NAME = 'hushmere';
const STORE = 'preferences';

/** Preferences in the browser's IndexedDB: one record per key, so a write touches only its own key. */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBPDatabase> | undefined;

  private database(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readonly');
    const values = new Map<string, PreferenceValue>();
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const v: unknown = cursor.value;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
        values.set(String(cursor.key), v);
    }
    return values;
  }

  async read(key: string): Promise<PreferenceValue | undefined> {
    const v: unknown = await (await this.database()).get(STORE, key);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const db = await this.database();
    if (value === undefined) await db.delete(STORE, key);
    else await db.put(STORE, value, key);
  }

  async clear(): Promise<void> {
    await (await this.database()).clear(STORE);
  }
}
