import type { PreferencesStore } from '../platform/preferences';
import { ConfigService } from './config_service';
import { ServerClock } from './server_clock';

const KEY_UNSENT = 'unsent_messages';

/** A text that has not reached the server yet: what a retry needs, in the order it was written. */
export interface UnsentText {
  /** The send's idempotency key: a retry with it can never store a second copy. */
  readonly clientId: string;
  readonly content: string;
  readonly quoteId: number | undefined;
  /** Phone time, whole seconds, as the local record showed it. */
  readonly createdAt: number;
  /** Server time at which it burns, one burn period after it was written. */
  readonly expireAt: number;
}

export interface Draft {
  readonly text: string;
  readonly expireAt: number;
}

interface ConversationUnsent {
  draft?: Draft;
  texts: UnsentText[];
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function parseText(v: unknown): UnsentText | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.clientId !== 'string' || r.clientId === '' || typeof r.content !== 'string') return undefined;
  if (!isInt(r.createdAt) || !isInt(r.expireAt)) return undefined;
  const quoteId = isInt(r.quoteId) ? r.quoteId : undefined;
  return { clientId: r.clientId, content: r.content, quoteId, createdAt: r.createdAt, expireAt: r.expireAt };
}

function parseDraft(v: unknown): Draft | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  return typeof r.text === 'string' && r.text !== '' && isInt(r.expireAt)
    ? { text: r.text, expireAt: r.expireAt }
    : undefined;
}

/** The stored map; whatever part of it is malformed is dropped, the rest kept. */
function parseAll(text: string | undefined): Map<string, ConversationUnsent> {
  const all = new Map<string, ConversationUnsent>();
  if (text === undefined || text === '') return all;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return all;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return all;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Record<string, unknown>;
    const texts = Array.isArray(v.texts)
      ? v.texts.map(parseText).filter((t): t is UnsentText => t !== undefined)
      : [];
    const draft = parseDraft(v.draft);
    if (draft || texts.length > 0) all.set(key, { draft, texts });
  }
  return all;
}

/**
 * Typed drafts and texts that did not reach the server, per conversation of the signed-in user, in the
 * preferences store, so that they outlive the screen and the app. Each burns like a message: a draft one
 * burn period after its last change, a text one burn period after it was written. Writes run one after
 * another, each storing the whole state as it is when it runs.
 */
export class UnsentStore {
  private static singleton: UnsentStore | undefined;
  static get instance(): UnsentStore {
    UnsentStore.singleton ??= new UnsentStore();
    return UnsentStore.singleton;
  }

  private prefs: PreferencesStore | undefined;
  private all = new Map<string, ConversationUnsent>();
  private writing: Promise<void> = Promise.resolve();

  /** Loads what was kept and burns what expired while the app was closed. */
  async init(prefs: PreferencesStore): Promise<void> {
    this.prefs = prefs;
    this.all = parseAll(prefs.getString(KEY_UNSENT));
    if (this.dropExpired()) await this.persist();
  }

  /** The draft of the conversation, unless it burned. */
  draftOf(scope: string, scopeId: string): string {
    const draft = this.entry(scope, scopeId)?.draft;
    return draft && draft.expireAt > ServerClock.nowSec() ? draft.text : '';
  }

  /** Keeps `text` as the draft until `expireAt`; an empty text removes it. */
  setDraft(scope: string, scopeId: string, text: string, expireAt: number): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    const entry = this.all.get(key) ?? { texts: [] };
    if (text === '' && !entry.draft) return Promise.resolve();
    entry.draft = text === '' ? undefined : { text, expireAt };
    return this.store(key, entry);
  }

  /** The conversation's unsent texts that have not burned, oldest first. */
  textsOf(scope: string, scopeId: string): UnsentText[] {
    const now = ServerClock.nowSec();
    return (this.entry(scope, scopeId)?.texts ?? []).filter((t) => t.expireAt > now);
  }

  /** Keeps `text` (a second call with its `clientId` changes nothing). */
  keepText(scope: string, scopeId: string, text: UnsentText): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    const entry = this.all.get(key) ?? { texts: [] };
    if (entry.texts.some((t) => t.clientId === text.clientId)) return Promise.resolve();
    entry.texts = [...entry.texts, text];
    return this.store(key, entry);
  }

  /** The expiry kept for the text of `clientId`, if it is kept. */
  expiryOf(scope: string, scopeId: string, clientId: string): number | undefined {
    return this.entry(scope, scopeId)?.texts.find((t) => t.clientId === clientId)?.expireAt;
  }

  /** Forgets the texts of these idempotency keys: stored by the server, deleted, or burned. */
  forgetTexts(scope: string, scopeId: string, clientIds: readonly string[]): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    const entry = this.all.get(key);
    if (!entry) return Promise.resolve();
    const gone = new Set(clientIds);
    const texts = entry.texts.filter((t) => !gone.has(t.clientId));
    if (texts.length === entry.texts.length) return Promise.resolve();
    entry.texts = texts;
    return this.store(key, entry);
  }

  /** Forgets everything, in memory and in the store. */
  purgeAll(): Promise<void> {
    this.all.clear();
    return this.enqueue(async (prefs) => {
      await prefs.remove(KEY_UNSENT);
    });
  }

  /** Resolves once every write asked for so far has ended, stored or failed. */
  idle(): Promise<void> {
    return this.writing;
  }

  private entry(scope: string, scopeId: string): ConversationUnsent | undefined {
    return this.all.get(this.keyOf(scope, scopeId));
  }

  /** Per signed-in user, so the next account on this phone never sees them. */
  private keyOf(scope: string, scopeId: string): string {
    return `${ConfigService.instance.email}|${scope}:${scopeId}`;
  }

  private store(key: string, entry: ConversationUnsent): Promise<void> {
    if (!entry.draft && entry.texts.length === 0) this.all.delete(key);
    else this.all.set(key, entry);
    return this.persist();
  }

  private dropExpired(): boolean {
    const now = ServerClock.nowSec();
    let changed = false;
    for (const [key, entry] of this.all) {
      const texts = entry.texts.filter((t) => t.expireAt > now);
      const draft = entry.draft && entry.draft.expireAt > now ? entry.draft : undefined;
      if (texts.length === entry.texts.length && draft === entry.draft) continue;
      changed = true;
      if (!draft && texts.length === 0) this.all.delete(key);
      else this.all.set(key, { draft, texts });
    }
    return changed;
  }

  private persist(): Promise<void> {
    return this.enqueue(async (prefs) => {
      this.dropExpired();
      if (this.all.size === 0) await prefs.remove(KEY_UNSENT);
      else await prefs.setString(KEY_UNSENT, JSON.stringify(Object.fromEntries(this.all)));
    });
  }

  private enqueue(run: (prefs: PreferencesStore) => Promise<void>): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return Promise.reject(new Error('UnsentStore used before init()'));
    const next = this.writing.then(() => run(prefs));
    this.writing = next.catch(() => {});
    return next;
  }
}
