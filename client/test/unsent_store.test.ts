/*
 * Exercises UnsentStore directly on a watched storage backend, with no server or chat around it. A
 * tab is a separate store with its own PreferencesStore, so two tabs share nothing but what
 * reaches the backend. To see what was really stored, the tests open one more tab on a new backend
 * over the same path. The backend can also fail or hold its next write, which exposes the state
 * between a change in memory and its arrival in storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerClock } from '../src/models/server_clock';
import { PreferencesStore } from '../src/platform/preferences';
import { ConfigService } from '../src/services/config_service';
import { UnsentStore, type UnsentText } from '../src/services/unsent_store';
import { installFilePreferences } from './support/node_platform';
import { until } from './support/wait';
import { WatchedBackend } from './support/watched_backend';

const PEER = 'bob@tabs.test';

/**
 * Expires 600 s from now, far longer than a test runs, so a text missing from a result was not
 * lost to expiry.
 */
function text(clientId: string): UnsentText {
  const now = ServerClock.nowSec();
  return { clientId, content: `text ${clientId}`, quoteId: undefined, createdAt: now, expireAt: now + 600 };
}

/** A tab of the app: its own store in memory over the one backend every tab shares. */
async function openTab(backend: WatchedBackend): Promise<UnsentStore> {
  const store = new UnsentStore();
  await store.init(await PreferencesStore.open(backend));
  return store;
}

const ids = (texts: UnsentText[]) => texts.map((t) => t.clientId);

describe('unsent texts and drafts kept by two tabs', () => {
  let backend: WatchedBackend;

  beforeEach(async () => {
    // Texts are kept per account, so an email must be set before a store is used.
    backend = new WatchedBackend(installFilePreferences());
    await ConfigService.instance.init();
    await ConfigService.instance.setEmail('alice@tabs.test');
  });

  it('never writes over a text or draft the other tab kept, and forgets only what a tab was told to', async () => {
    // Both tabs open before either writes, so neither starts out knowing the other's entries.
    const [tabA, tabB] = [await openTab(backend), await openTab(backend)];
    // The four changes start without waiting for one another, so the tabs' writes can overlap. A
    // tab that simply stored its own memory would wipe out the other's entries.
    await Promise.all([
      tabA.keepText('pair', PEER, text('a1')),
      tabB.keepText('pair', PEER, text('b1')),
      tabB.setDraft('group', '7', 'half a thought', ServerClock.nowSec() + 600),
      tabA.keepText('pair', PEER, text('a2')),
    ]);
    await Promise.all([tabA.idle(), tabB.idle()]);

    const restarted = await openTab(new WatchedBackend(backend.path));
    const kept = ids(restarted.textsOf('pair', PEER));
    // Sorted because the order between the two tabs is not fixed.
    expect([...kept].sort()).toEqual(['a1', 'a2', 'b1']);
    // Each tab's texts keep the order they were written in.
    expect(kept.indexOf('a1')).toBeLessThan(kept.indexOf('a2'));
    expect(restarted.draftOf('group', '7')).toBe('half a thought');

    // Tab A's write took in what tab B stored, so tab A now knows B's text too.
    await tabA.forgetTexts('pair', PEER, ['a1']);
    expect(ids(tabA.textsOf('pair', PEER)).sort()).toEqual(['a2', 'b1']);
    // An empty text clears the draft. Tab B may still remember a1 from earlier, and its write must
    // not bring that text back.
    await tabB.setDraft('group', '7', '', 0);
    const again = await openTab(new WatchedBackend(backend.path));
    expect(ids(again.textsOf('pair', PEER)).sort()).toEqual(['a2', 'b1']);
    expect(again.draftOf('group', '7')).toBe('');
  });

  it('keeps a picture or video with its upload, never as a text waiting to go out by itself', async () => {
    const tab = await openTab(backend);
    const media = { mediaType: 'video', name: 'clip.mp4', size: 20_000_000 };
    const video = { ...text('v1'), content: '', media };
    await tab.keepText('pair', PEER, video);
    await tab.noteUpload('pair', PEER, 'v1', 'f'.repeat(32));
    // Marks the video as waiting; the expectations below show that after a restart the mark is
    // gone and the conversation is not listed as waiting.
    await tab.noteOutcome('pair', PEER, 'v1', { status: 'waiting' });
    // The size of -1 is the one thing wrong with this record.
    await tab.keepText('pair', PEER, { ...text('v2'), content: '', media: { ...media, size: -1 } });

    const restarted = await openTab(new WatchedBackend(backend.path));
    // The kept record with a broken media part is dropped whole, not taken for an empty text.
    expect(restarted.textsOf('pair', PEER)).toEqual([
      { ...video, outcome: undefined, media: { ...media, fileId: 'f'.repeat(32) } },
    ]);
    expect(restarted.waitingConversations()).toEqual([]);
  });

  it('stores a change whose write failed with the next write, and shows it meanwhile', async () => {
    const tab = await openTab(backend);
    // The change is made in memory before the write, so the caller gets the error while the text
    // stays visible in this tab.
    backend.failNext = true;
    await expect(tab.keepText('pair', PEER, text('lost-write'))).rejects.toThrow('disk full');
    expect(ids(tab.textsOf('pair', PEER))).toEqual(['lost-write']);

    // A write for something else, the draft, has to carry the earlier failed text along.
    await tab.setDraft('pair', PEER, 'draft', ServerClock.nowSec() + 600);
    const restarted = await openTab(new WatchedBackend(backend.path));
    expect(ids(restarted.textsOf('pair', PEER))).toEqual(['lost-write']);
    expect(restarted.draftOf('pair', PEER)).toBe('draft');
  });

  it('purges everything, including a change not stored yet', async () => {
    const tab = await openTab(backend);
    backend.failNext = true;
    // The rejection is expected here; what matters is that the text now sits in memory without
    // being stored.
    await tab.keepText('pair', PEER, text('never')).catch(() => {});
    await tab.purgeAll();
    // This write would carry the failed text into storage if the purge had left it pending.
    await tab.setDraft('group', '9', 'after', ServerClock.nowSec() + 600);
    const restarted = await openTab(new WatchedBackend(backend.path));
    expect(restarted.textsOf('pair', PEER)).toEqual([]);
    expect(restarted.draftOf('group', '9')).toBe('after');
  });

  it('purges a text whose write is still running, in this tab and in the store', async () => {
    const tab = await openTab(backend);
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver when it is
    // called below.
    backend.holdNext = new Promise((resolve) => {
      release = resolve;
    });
    const kept = tab.keepText('pair', PEER, text('mid-write'));
    // The purge must begin after the write has reached the backend, otherwise the test would not
    // cover a write under way.
    await until(() => backend.writes.length === 1, 'the write under way');
    // Not awaited yet: the purge may have to wait for the held write, which ends only after
    // release.
    const purged = tab.purgeAll();
    release();
    await Promise.all([kept, purged]);
    expect(tab.textsOf('pair', PEER)).toEqual([]);
    expect((await openTab(new WatchedBackend(backend.path))).textsOf('pair', PEER)).toEqual([]);
  });
});
