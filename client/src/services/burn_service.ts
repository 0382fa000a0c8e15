import { ServerClock } from '../models/server_clock';
import { openTabChannel, type TabChannel, withTabLock } from '../platform/cross_tab';
import { yieldToEventLoop } from '../platform/event_loop';
import type { PreferencesStore } from '../platform/preferences';

const KEY_BURNED_IDS = 'burned_message_ids';
const KEY_EXPIRE_MAP = 'burn_expire_map';

/** Entries encoded between two yields, so no single step of a large write holds the UI for a frame. */
const ENCODE_CHUNK = 2_000;

type StoredKey = typeof KEY_BURNED_IDS | typeof KEY_EXPIRE_MAP;

/** Held by the tab that reads, merges and writes the bookkeeping, so no tab overwrites another's. */
const STORE_LOCK = 'hushmere-burn-bookkeeping';
/** Where the tabs tell each other of burns and burn times as they happen. */
const TAB_CHANNEL = 'hushmere-burns';

/** What one tab tells the others; each applies it in memory, the sender stores it. */
type TabNews =
  { kind: 'burned'; keys: string[] } | { kind: 'expire'; key: string; at: number } | { kind: 'purge' };

function messageKey(scope: string, scopeId: string, messageId: number): string {
  return `${scope}:${scopeId}:${messageId}`;
}

function loadBurnedIds(text: string | undefined): Set<string> {
  if (text === undefined) return new Set();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((k): k is string => typeof k === 'string' && k.includes(':')));
  } catch {
    return new Set();
  }
}

function loadExpireMap(text: string | undefined): Map<string, number> {
  const map = new Map<string, number>();
  if (text === undefined) return map;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
    for (const [key, value] of Object.entries(parsed)) {
      if (!key.includes(':')) continue;
      // One wrongly typed burn time makes the whole stored map unusable.
      if (typeof value !== 'number' || !Number.isInteger(value)) return new Map();
      map.set(key, value);
    }
    return map;
  } catch {
    return map;
  }
}

/**
 * Compact JSON of the items, a chunk at a time with the event loop let in between. The items are read
 * as the iteration goes, so no step copies the whole set at once; entries added meanwhile are included.
 */
async function encodeInChunks<T>(items: Iterable<T>, encodeChunk: (chunk: T[]) => string): Promise<string[]> {
  const parts: string[] = [];
  let chunk: T[] = [];
  for (const item of items) {
    chunk.push(item);
    if (chunk.length < ENCODE_CHUNK) continue;
    parts.push(encodeChunk(chunk));
    chunk = [];
    await yieldToEventLoop();
  }
  if (chunk.length > 0) parts.push(encodeChunk(chunk));
  return parts;
}

/** The JSON array of texts, exactly as `JSON.stringify` writes it. */
async function encodeBurnedIds(ids: Iterable<string>): Promise<string> {
  const parts = await encodeInChunks(ids, (chunk) => JSON.stringify(chunk).slice(1, -1));
  return `[${parts.join(',')}]`;
}

/** The JSON object of burn times, exactly as `JSON.stringify` writes it (no key is an array index). */
async function encodeExpireMap(entries: Iterable<[string, number]>): Promise<string> {
  const parts = await encodeInChunks(entries, (chunk) =>
    chunk.map(([key, at]) => `${JSON.stringify(key)}:${at}`).join(','),
  );
  return `{${parts.join(',')}}`;
}

interface WriteTask {
  key: StoredKey | 'purge';
  run: () => Promise<void>;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/**
 * The phone's memory of burn times and burned messages, in the preferences store. Writes run one after
 * another and each stores the state at the moment it runs, so the store always ends with the newest
 * state; a key whose write failed is written again with the next change. Several tabs share the store:
 * each write reads what is stored, merges it in and stores the union under one lock, and every burn is
 * told to the other tabs at once.
 */
export class BurnService {
  private static singleton: BurnService | undefined;
  static get instance(): BurnService {
    BurnService.singleton ??= new BurnService();
    return BurnService.singleton;
  }

  private prefs: PreferencesStore | undefined;
  private burnedIds = new Set<string>();
  private expireMap = new Map<string, number>();
  private readonly queue: WriteTask[] = [];
  private draining = false;
  private readonly failedKeys = new Set<StoredKey>();
  /** The text this tab last read or wrote per key: when the store still holds it, no other tab wrote. */
  private readonly known = new Map<StoredKey, string | undefined>();
  private tabs: TabChannel | undefined;

  /** Loads the bookkeeping and burns what expired while the app was closed. */
  async init(prefs: PreferencesStore): Promise<void> {
    this.prefs = prefs;
    this.known.set(KEY_BURNED_IDS, prefs.getString(KEY_BURNED_IDS));
    this.known.set(KEY_EXPIRE_MAP, prefs.getString(KEY_EXPIRE_MAP));
    this.burnedIds = loadBurnedIds(prefs.getString(KEY_BURNED_IDS));
    this.expireMap = loadExpireMap(prefs.getString(KEY_EXPIRE_MAP));
    this.tabs?.close();
    this.tabs = openTabChannel(TAB_CHANNEL, (news) => this.hearFromTab(news as TabNews));
    const now = ServerClock.nowSec();
    const expired = [...this.expireMap].filter(([, at]) => at <= now).map(([key]) => key);
    await this.burnKeys(expired);
  }

  getExpire(scope: string, scopeId: string, messageId: number): number | undefined {
    this.requireInit();
    return this.expireMap.get(messageKey(scope, scopeId, messageId));
  }

  async setExpire(scope: string, scopeId: string, messageId: number, expireAt: number): Promise<void> {
    this.requireInit();
    const key = messageKey(scope, scopeId, messageId);
    this.expireMap.set(key, expireAt);
    this.tabs?.post({ kind: 'expire', key, at: expireAt } satisfies TabNews);
    await this.write(KEY_EXPIRE_MAP);
  }

  isBurned(scope: string, scopeId: string, messageId: number): boolean {
    this.requireInit();
    return this.burnedIds.has(messageKey(scope, scopeId, messageId));
  }

  filterBurned<M>(scope: string, scopeId: string, messages: readonly M[], idOf: (message: M) => number): M[] {
    this.requireInit();
    const prefix = `${scope}:${scopeId}:`;
    return messages.filter((m) => !this.burnedIds.has(prefix + idOf(m)));
  }

  async markBurnedAll(scope: string, scopeId: string, messageIds: readonly number[]): Promise<void> {
    this.requireInit();
    await this.burnKeys(messageIds.map((id) => messageKey(scope, scopeId, id)));
  }

  /** Forgets everything, in memory and in the store. */
  async purgeAll(): Promise<void> {
    const prefs = this.requireInit();
    this.burnedIds.clear();
    this.expireMap.clear();
    this.tabs?.post({ kind: 'purge' } satisfies TabNews);
    await this.enqueue('purge', () =>
      withTabLock(STORE_LOCK, async () => {
        await prefs.setString(KEY_BURNED_IDS, '');
        await prefs.setString(KEY_EXPIRE_MAP, '');
        await prefs.remove(KEY_BURNED_IDS);
        await prefs.remove(KEY_EXPIRE_MAP);
        this.known.set(KEY_BURNED_IDS, undefined);
        this.known.set(KEY_EXPIRE_MAP, undefined);
      }),
    );
  }

  private async burnKeys(keys: string[]): Promise<void> {
    const added: string[] = [];
    for (const key of keys) {
      if (!this.burnedIds.has(key)) {
        this.burnedIds.add(key);
        added.push(key);
      }
      this.expireMap.delete(key);
    }
    if (added.length > 0) this.tabs?.post({ kind: 'burned', keys: added } satisfies TabNews);
    // Nothing new to store, unless an earlier write failed and still waits to be redone.
    await (added.length > 0 ? this.write(KEY_BURNED_IDS, KEY_EXPIRE_MAP) : this.write());
  }

  /** Writes the given keys, and any key whose last write failed, burned ids first. */
  private async write(...keys: StoredKey[]): Promise<void> {
    const prefs = this.requireInit();
    for (const key of [KEY_BURNED_IDS, KEY_EXPIRE_MAP] as const) {
      if (!keys.includes(key) && !this.failedKeys.has(key)) continue;
      await this.enqueue(key, () =>
        withTabLock(STORE_LOCK, async () => {
          await this.mergeStored(prefs);
          const text =
            key === KEY_BURNED_IDS
              ? await encodeBurnedIds(this.burnedIds)
              : await encodeExpireMap(this.expireMap);
          await prefs.setString(key, text);
          this.known.set(key, text);
        }),
      );
    }
  }

  /** Takes in what other tabs stored since this one last looked: their burns and their burn times. */
  private async mergeStored(prefs: PreferencesStore): Promise<void> {
    let changed = false;
    const burned = await prefs.readStoredString(KEY_BURNED_IDS);
    if (burned !== this.known.get(KEY_BURNED_IDS)) {
      for (const key of loadBurnedIds(burned)) this.burnedIds.add(key);
      this.known.set(KEY_BURNED_IDS, burned);
      changed = true;
    }
    const expiries = await prefs.readStoredString(KEY_EXPIRE_MAP);
    if (expiries !== this.known.get(KEY_EXPIRE_MAP)) {
      for (const [key, at] of loadExpireMap(expiries)) {
        if (!this.expireMap.has(key)) this.expireMap.set(key, at);
      }
      this.known.set(KEY_EXPIRE_MAP, expiries);
      changed = true;
    }
    if (!changed) return;
    for (const key of this.expireMap.keys()) if (this.burnedIds.has(key)) this.expireMap.delete(key);
  }

  private hearFromTab(news: TabNews): void {
    switch (news?.kind) {
      case 'burned':
        for (const key of news.keys) {
          this.burnedIds.add(key);
          this.expireMap.delete(key);
        }
        break;
      case 'expire':
        // The first burn time seen for a message wins, in every tab.
        if (!this.burnedIds.has(news.key) && !this.expireMap.has(news.key))
          this.expireMap.set(news.key, news.at);
        break;
      case 'purge':
        this.burnedIds.clear();
        this.expireMap.clear();
        break;
    }
  }

  /** Runs `run` after every queued write; joins the last queued write of the same key, which has not begun. */
  private enqueue(key: WriteTask['key'], run: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const last = this.queue.at(-1);
      if (last && last.key === key && key !== 'purge') last.waiters.push({ resolve, reject });
      else this.queue.push({ key, run, waiters: [{ resolve, reject }] });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    for (let task = this.queue.shift(); task; task = this.queue.shift()) {
      try {
        await task.run();
        if (task.key === 'purge') this.failedKeys.clear();
        else this.failedKeys.delete(task.key);
        for (const w of task.waiters) w.resolve();
      } catch (error) {
        if (task.key === 'purge') {
          this.failedKeys.add(KEY_BURNED_IDS);
          this.failedKeys.add(KEY_EXPIRE_MAP);
        } else this.failedKeys.add(task.key);
        for (const w of task.waiters) w.reject(error);
      }
    }
    this.draining = false;
  }

  private requireInit(): PreferencesStore {
    if (!this.prefs) throw new Error('BurnService used before init()');
    return this.prefs;
  }
}
