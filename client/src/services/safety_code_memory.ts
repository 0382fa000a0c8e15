import type { PreferencesStore } from '../platform/preferences';
import { ConfigService } from './config_service';

const KEY_SEEN = 'safety_codes_seen';

/** A short fingerprint of a code, so the store holds no code itself. */
async function fingerprintOf(code: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(code)));
  return Array.from(digest.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseSeen(text: string | undefined): Map<string, string> {
  const seen = new Map<string, string>();
  if (!text) return seen;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return seen;
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') seen.set(key, value);
  } catch {
    // An unreadable memory starts afresh: no change is reported until a code is seen twice.
  }
  return seen;
}

/**
 * The safety code each conversation last showed this user, in the preferences store, so that a device
 * added or removed is announced in the conversation once, and on one phone only once.
 */
export class SafetyCodeMemory {
  private static singleton: SafetyCodeMemory | undefined;
  static get instance(): SafetyCodeMemory {
    SafetyCodeMemory.singleton ??= new SafetyCodeMemory();
    return SafetyCodeMemory.singleton;
  }

  private prefs: PreferencesStore | undefined;
  private seen = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  init(prefs: PreferencesStore): void {
    this.prefs = prefs;
    this.seen = parseSeen(prefs.getString(KEY_SEEN));
  }

  /** The app's settings are read on the first use, which is a conversation's, not start-up's. */
  private initOnFirstUse(): void {
    if (!this.prefs) this.init(ConfigService.instance.prefs);
  }

  /**
   * Remembers `code` as the conversation's current one; true when another code had been seen before,
   * that is, the devices changed since.
   */
  async noteCode(scope: string, scopeId: string, code: string): Promise<boolean> {
    this.initOnFirstUse();
    const key = `${ConfigService.instance.email}|${scope}:${scopeId}`;
    const fingerprint = await fingerprintOf(code);
    const before = this.seen.get(key);
    if (before === fingerprint) return false;
    this.seen.set(key, fingerprint);
    await this.persist();
    return before !== undefined;
  }

  /** Forgets every code seen. */
  purgeAll(): Promise<void> {
    this.initOnFirstUse();
    this.seen.clear();
    return this.persist();
  }

  private persist(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return Promise.resolve();
    const next = this.writing.then(() =>
      this.seen.size === 0
        ? prefs.remove(KEY_SEEN)
        : prefs.setString(KEY_SEEN, JSON.stringify(Object.fromEntries(this.seen))),
    );
    this.writing = next.catch(() => {});
    return next;
  }
}
