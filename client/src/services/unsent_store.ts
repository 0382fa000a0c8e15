import { ServerClock } from '../models/server_clock';
import { withTabLock } from '../platform/cross_tab';
import type { PreferencesStore } from '../platform/preferences';
import { ConfigService } from './config_service';

const KEY_UNSENT = 'unsent_messages';
const STORE_LOCK = 'hushmere-unsent-store';

/**
 * The picture or video of a kept message: what its local record shows, and the upload it goes up in. The
 * file the user picked can no longer be read once the page has closed; only its sealed bytes, when they
 * were kept, let the upload go on.
 */
export interface KeptMedia {
  readonly mediaType: string;
  readonly name: string;
  readonly size: number;
  /** The resumable upload its sealed bytes go up in, once the server has begun it. */
  readonly fileId?: string;
}

/**
 * A message that has not reached the server yet, in the order it was written: a text with what a retry
 * needs, or a picture or video (`media`) whose send was under way.
 */
export interface UnsentText {
  /** The send's idempotency key: a retry with it can never store a second copy. */
  readonly clientId: string;
  readonly content: string;
  readonly quoteId: number | undefined;
  /** Phone time, whole seconds, as the local record showed it. */
  readonly createdAt: number;
  /** Server time at which it burns, one burn period after it was written. */
  readonly expireAt: number;
  /** How its last send ended; absent while one runs, or ran when the app closed. */
  readonly outcome?: SendOutcome;
  readonly media?: KeptMedia;
}

/**
 * A send that did not reach the server: lost for want of a link (it goes out by itself once the link is
 * back), or refused, with the reason shown beside it.
 */
export type SendOutcome =
  { readonly status: 'waiting' } | { readonly status: 'failed'; readonly reason: string };

export interface Draft {
  readonly text: string;
  readonly expireAt: number;
}

interface ConversationUnsent {
  draft?: Draft;
  texts: UnsentText[];
}

type UnsentMap = Map<string, ConversationUnsent>;
/** One change to the stored map; applying it twice changes nothing more. */
type Change = (all: UnsentMap) => void;

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function parseOutcome(v: unknown): SendOutcome | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (r.status === 'waiting') return { status: 'waiting' };
  return r.status === 'failed' && typeof r.reason === 'string'
    ? { status: 'failed', reason: r.reason }
    : undefined;
}

function parseMedia(v: unknown): KeptMedia | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.mediaType !== 'string' || typeof r.name !== 'string' || !isInt(r.size) || r.size < 0)
    return undefined;
  const fileId = typeof r.fileId === 'string' && r.fileId !== '' ? r.fileId : undefined;
  return { mediaType: r.mediaType, name: r.name, size: r.size, fileId };
}

function parseText(v: unknown): UnsentText | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.clientId !== 'string' || r.clientId === '' || typeof r.content !== 'string') return undefined;
  if (!isInt(r.createdAt) || !isInt(r.expireAt)) return undefined;
  const quoteId = isInt(r.quoteId) ? r.quoteId : undefined;
  const media = parseMedia(r.media);
  // A picture or video whose part is unreadable must not come back as an empty text.
  if (r.media !== undefined && !media) return undefined;
  const outcome = parseOutcome(r.outcome);
  return {
    clientId: r.clientId,
    content: r.content,
    quoteId,
    createdAt: r.createdAt,
    expireAt: r.expireAt,
    // Only a text goes out again by itself: a kept picture or video has no file left to send.
    outcome: media && outcome?.status === 'waiting' ? undefined : outcome,
    media,
  };
}

function parseDraft(v: unknown): Draft | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  return typeof r.text === 'string' && r.text !== '' && isInt(r.expireAt)
    ? { text: r.text, expireAt: r.expireAt }
    : undefined;
}

/** The stored map; whatever part of it is malformed is dropped, the rest kept. */
function parseAll(text: string | undefined): UnsentMap {
  const all: UnsentMap = new Map();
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

/** Drops what burned; says whether anything did. */
function dropExpired(all: UnsentMap): boolean {
  const now = ServerClock.nowSec();
  let changed = false;
  for (const [key, entry] of all) {
    const texts = entry.texts.filter((t) => t.expireAt > now);
    const draft = entry.draft && entry.draft.expireAt > now ? entry.draft : undefined;
    if (texts.length === entry.texts.length && draft === entry.draft) continue;
    changed = true;
    if (!draft && texts.length === 0) all.delete(key);
    else all.set(key, { draft, texts });
  }
  return changed;
}

/** Edits the conversation's entry in place, removing it once it holds nothing. */
function editEntry(all: UnsentMap, key: string, edit: (entry: ConversationUnsent) => void): void {
  const entry = all.get(key) ?? { texts: [] };
  edit(entry);
  if (!entry.draft && entry.texts.length === 0) all.delete(key);
  else all.set(key, entry);
}

/**
 * Typed drafts and texts that did not reach the server, per conversation of the signed-in user, in the
 * preferences store, so that they outlive the screen and the app. Each burns like a message: a draft one
 * burn period after its last change, a text one burn period after it was written. Every tab of the app
 * shares the store: a write takes the tabs' lock, reads what is stored and applies this tab's changes to
 * it, so a text another tab kept is never written over. A change whose write failed is applied again
 * with the next write.
 */
export class UnsentStore {
  private static singleton: UnsentStore | undefined;
  static get instance(): UnsentStore {
    UnsentStore.singleton ??= new UnsentStore();
    return UnsentStore.singleton;
  }

  private prefs: PreferencesStore | undefined;
  /** What this tab last read or wrote, with its changes not stored yet applied. */
  private all: UnsentMap = new Map();
  /** This tab's changes that no write has stored yet, oldest first. */
  private unstored: Change[] = [];
  /** Counts the purges, so that a write running across one does not bring back what it read. */
  private purges = 0;
  private writing: Promise<void> = Promise.resolve();

  /** Loads what was kept and burns what expired while the app was closed. */
  async init(prefs: PreferencesStore): Promise<void> {
    this.prefs = prefs;
    this.unstored = [];
    this.all = parseAll(prefs.getString(KEY_UNSENT));
    if (dropExpired(this.all)) await this.change(dropExpired);
  }

  /** The draft of the conversation, unless it burned. */
  draftOf(scope: string, scopeId: string): string {
    const draft = this.entry(scope, scopeId)?.draft;
    return draft && draft.expireAt > ServerClock.nowSec() ? draft.text : '';
  }

  /** Keeps `text` as the draft until `expireAt`; an empty text removes it. */
  setDraft(scope: string, scopeId: string, text: string, expireAt: number): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    if (text === '' && !this.all.get(key)?.draft) return Promise.resolve();
    const draft = text === '' ? undefined : { text, expireAt };
    return this.change((all) =>
      editEntry(all, key, (entry) => {
        entry.draft = draft;
      }),
    );
  }

  /** The conversation's unsent texts that have not burned, oldest first. */
  textsOf(scope: string, scopeId: string): UnsentText[] {
    const now = ServerClock.nowSec();
    return (this.entry(scope, scopeId)?.texts ?? []).filter((t) => t.expireAt > now);
  }

  /** Keeps `text` (a second call with its `clientId` changes nothing). */
  keepText(scope: string, scopeId: string, text: UnsentText): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    if (this.all.get(key)?.texts.some((t) => t.clientId === text.clientId)) return Promise.resolve();
    return this.change((all) =>
      editEntry(all, key, (entry) => {
        if (!entry.texts.some((t) => t.clientId === text.clientId)) entry.texts = [...entry.texts, text];
      }),
    );
  }

  /**
   * The signed-in user's conversations holding a text that waits for the link, as `scope` and `scopeId`
   * of the other calls.
   */
  waitingConversations(): { scope: string; scopeId: string }[] {
    const prefix = this.ownPrefix();
    const now = ServerClock.nowSec();
    return [...this.all]
      .filter(
        ([key, entry]) =>
          key.startsWith(prefix) &&
          entry.texts.some((t) => t.outcome?.status === 'waiting' && t.expireAt > now),
      )
      .map(([key]) => {
        const conversation = key.slice(prefix.length);
        const colon = conversation.indexOf(':');
        return { scope: conversation.slice(0, colon), scopeId: conversation.slice(colon + 1) };
      });
  }

  /** The kept text of `clientId`, if it is kept. */
  textOf(scope: string, scopeId: string, clientId: string): UnsentText | undefined {
    return this.entry(scope, scopeId)?.texts.find((t) => t.clientId === clientId);
  }

  /** Records how the last send of the kept text of `clientId` ended. */
  noteOutcome(scope: string, scopeId: string, clientId: string, outcome: SendOutcome): Promise<void> {
    return this.editText(scope, scopeId, clientId, (t) => ({ ...t, outcome }));
  }

  /** Records the upload the kept picture or video of `clientId` goes up in. */
  noteUpload(scope: string, scopeId: string, clientId: string, fileId: string): Promise<void> {
    return this.editText(scope, scopeId, clientId, (t) =>
      t.media ? { ...t, media: { ...t.media, fileId } } : t,
    );
  }

  private editText(
    scope: string,
    scopeId: string,
    clientId: string,
    edit: (text: UnsentText) => UnsentText,
  ): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    if (!this.all.get(key)?.texts.some((t) => t.clientId === clientId)) return Promise.resolve();
    return this.change((all) =>
      editEntry(all, key, (entry) => {
        entry.texts = entry.texts.map((t) => (t.clientId === clientId ? edit(t) : t));
      }),
    );
  }

  /** Forgets the texts of these idempotency keys: stored by the server, deleted, or burned. */
  forgetTexts(scope: string, scopeId: string, clientIds: readonly string[]): Promise<void> {
    const key = this.keyOf(scope, scopeId);
    const gone = new Set(clientIds);
    if (!this.all.get(key)?.texts.some((t) => gone.has(t.clientId))) return Promise.resolve();
    return this.change((all) =>
      editEntry(all, key, (entry) => {
        entry.texts = entry.texts.filter((t) => !gone.has(t.clientId));
      }),
    );
  }

  /** Forgets everything, in memory and in the store. */
  purgeAll(): Promise<void> {
    this.purges++;
    this.all.clear();
    this.unstored = [];
    return this.enqueue((prefs) => withTabLock(STORE_LOCK, () => prefs.remove(KEY_UNSENT)));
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
    return `${this.ownPrefix()}${scope}:${scopeId}`;
  }

  private ownPrefix(): string {
    return `${ConfigService.instance.email}|`;
  }

  /** Shows `apply` in this tab at once and stores it, with every earlier change not stored yet. */
  private change(apply: Change): Promise<void> {
    apply(this.all);
    this.unstored.push(apply);
    return this.enqueue((prefs) =>
      withTabLock(STORE_LOCK, async () => {
        const changes = [...this.unstored];
        if (changes.length === 0) return;
        const purges = this.purges;
        const stored = parseAll(await prefs.readStoredString(KEY_UNSENT));
        for (const each of changes) each(stored);
        dropExpired(stored);
        if (stored.size === 0) await prefs.remove(KEY_UNSENT);
        else await prefs.setString(KEY_UNSENT, JSON.stringify(Object.fromEntries(stored)));
        // Changes made while this write ran are not in it: they stay for the next.
        this.unstored = this.unstored.filter((each) => !changes.includes(each));
        // A purge asked for meanwhile has emptied this tab's view, and removes what was just written.
        if (purges !== this.purges) return;
        for (const each of this.unstored) each(stored);
        this.all = stored;
      }),
    );
  }

  private enqueue(run: (prefs: PreferencesStore) => Promise<void>): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return Promise.reject(new Error('UnsentStore used before init()'));
    const next = this.writing.then(() => run(prefs));
    this.writing = next.catch(() => {});
    return next;
  }
}
