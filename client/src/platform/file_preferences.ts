import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesBackend, PreferenceValue } from './preferences';

/**
 * Preferences in one JSON file, for Node (tests and tools). Writes are chained so the file always ends
 * with the newest state, and each lands atomically through a temporary file.
 */
export class FilePreferencesBackend implements PreferencesBackend {
  private readonly values = new Map<string, PreferenceValue>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch {
      parsed = {};
    }
    this.values.clear();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') this.values.set(k, v);
      }
    }
    return new Map(this.values);
  }

  /** What this backend last wrote or loaded; stores sharing one backend see each other's writes. */
  async read(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return this.persist();
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    const next = this.chain.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      const tmp = `${this.path}.tmp`;
      await writeFile(tmp, snapshot);
      await rename(tmp, this.path);
    });
    this.chain = next.catch(() => {});
    return next;
  }
}
