/** Typed key-value preferences: reads are synchronous from memory, writes persist in the background. */

export type PreferenceValue = string | number | boolean;

/** Where a preferences map lives between runs. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** The value stored now, which another tab may have written since `loadAll`. */
  read(key: string): Promise<PreferenceValue | undefined>;
  /** `undefined` removes the key. */
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
  clear(): Promise<void>;
}

export class PreferencesStore {
  private constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly backend: PreferencesBackend,
  ) {}

  static async open(backend: PreferencesBackend): Promise<PreferencesStore> {
    return new PreferencesStore(await backend.loadAll(), backend);
  }

  /** A stored value of another type reads as absent, so callers fall back to their default. */
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  /** The text stored now (another tab may have written it since the store was opened), kept in memory too. */
  async readStoredString(key: string): Promise<string | undefined> {
    const v = await this.backend.read(key);
    if (v === undefined) this.values.delete(key);
    else this.values.set(key, v);
    return typeof v === 'string' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} needs an integer`);
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.write(key, undefined);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }
}

type BackendFactory = () => PreferencesBackend;

let backendFactory: BackendFactory | undefined;
let opened: Promise<PreferencesStore> | undefined;

/** Chooses the storage of the process's preferences; the browser entry and the tests each install theirs. */
export function installPreferencesBackend(factory: BackendFactory): void {
  backendFactory = factory;
  opened = undefined;
}

/** The one preferences store of the process, opened on first call. */
export function openPreferences(): Promise<PreferencesStore> {
  if (!opened) {
    if (!backendFactory) throw new Error('no preferences backend installed');
    opened = PreferencesStore.open(backendFactory());
  }
  return opened;
}
