import { FilePreferencesBackend } from '../../src/platform/file_preferences';
import type { PreferencesBackend, PreferenceValue } from '../../src/platform/preferences';

/** The real file store, with a record of its writes and the power to fail the next one. */
export class WatchedBackend implements PreferencesBackend {
  readonly writes: string[] = [];
  failNext = false;
  /** Holds the next write until the promise settles. */
  holdNext: Promise<void> | undefined;
  private readonly file: FilePreferencesBackend;

  constructor(readonly path: string) {
    this.file = new FilePreferencesBackend(path);
  }

  loadAll() {
    return this.file.loadAll();
  }

  read(key: string) {
    return this.file.read(key);
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.writes.push(key);
    const hold = this.holdNext;
    this.holdNext = undefined;
    if (hold) await hold;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    await this.file.write(key, value);
  }

  clear() {
    return this.file.clear();
  }
}
