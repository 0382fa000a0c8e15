/*
 * Runs BurnService over a preferences file on disk and checks both what it answers from memory and
 * the exact text it leaves in the file. Burned ids and burn times are kept under two separate
 * keys, each value a JSON string inside the JSON file. Most tests start through startBurn, where a
 * path used a second time plays the part of a restart. The watched backend under the store records
 * the writes and can make one fail, which shows when the service writes and how it recovers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installClock } from '../src/platform/clock';
import { FilePreferencesBackend } from '../src/platform/file_preferences';
import { PreferencesStore } from '../src/platform/preferences';
import { BurnService } from '../src/services/burn_service';
import { ManualClock } from './support/manual_clock';
import { installFilePreferences } from './support/node_platform';
import { until } from './support/wait';
import { WatchedBackend } from './support/watched_backend';

/** A burn service over a store in `path` (fresh when absent), as after a start of the app. */
async function startBurn(path = installFilePreferences(), stored?: Record<string, string>) {
  // Has to come before init, which is where the service loads these keys. The default path is
  // evaluated on each call, and an explicit undefined triggers it too, so tests can pass stored
  // values without naming a path.
  if (stored) await writeStored(path, stored);
  const backend = new WatchedBackend(path);
  const burn = new BurnService();
  await burn.init(await PreferencesStore.open(backend));
  return { burn, backend, path };
}

/**
 * Goes through the same kind of backend the service uses, one key after another, so the file has
 * the layout the store expects.
 */
async function writeStored(path: string, stored: Record<string, string>) {
  const file = new FilePreferencesBackend(path);
  for (const [k, v] of Object.entries(stored)) await file.write(k, v);
}

/**
 * A file that does not exist yet reads as an empty object, so a test can look for a missing key
 * before the first write has succeeded. The values are still encoded strings and need a second
 * parse to be read as lists or maps.
 */
function storedFile(path: string): Record<string, unknown> {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
}

describe('BurnService', () => {
  // The installed clock is shared by the whole module, so a manual one would otherwise stay in
  // force for later tests.
  afterEach(() => installClock(undefined));

  // Bad entries are dropped one by one: the number 5 and "nocolon" go while their valid neighbours
  // load. A value that is not an array, or not JSON at all, loads as no burned ids, and init still
  // succeeds.
  it.each([
    ['["pair:a@x.io:1", 5, "nocolon", "group:g:2"]', ['pair:a@x.io:1', 'group:g:2']],
    ['{"pair:a@x.io:1":true}', []],
    ['not json', []],
  ])('loads stored burned ids %s as %j', async (text, expected) => {
    const { burn } = await startBurn(undefined, { burned_message_ids: text });
    for (const key of expected) {
      // A plain split is enough because no scope id in these cases contains a colon.
      const [scope, scopeId, id] = key.split(':');
      expect(burn.isBurned(scope, scopeId, Number(id))).toBe(true);
    }
    expect(burn.isBurned('pair', 'nocolon', 0)).toBe(false);
  });

  // The map is stricter than the id list. One well-formed key with a value that is no whole number
  // discards the entire map: in the first case id 1 has a good time and is lost because of id 2. A
  // key without a colon is skipped whatever its value, so the second case keeps id 1.
  it.each([
    ['{"pair:a@x.io:1":4102444800,"pair:a@x.io:2":"soon"}', undefined],
    ['{"pair:a@x.io:1":4102444800,"nocolon":"x"}', 4102444800],
    ['{"pair:a@x.io:1":4102444800.5}', undefined],
    ['[4102444800]', undefined],
  ])('loads the stored burn map %s keeping %j', async (text, expected) => {
    const { burn } = await startBurn(undefined, { burn_expire_map: text });
    expect(burn.getExpire('pair', 'a@x.io', 1)).toBe(expected);
  });

  it('burns at start what expired while closed, the current second included', async () => {
    // In whole seconds this is 1800000000, the half second being cut off. Id 1 expires in exactly
    // that second and burns at once; id 2 is due one second later and stays.
    const clock = new ManualClock(1_800_000_000_500);
    // Installed before the start, because init itself compares the stored times with the clock.
    installClock(clock);
    const { burn, path } = await startBurn(undefined, {
      burn_expire_map: '{"pair:a@x.io:1":1800000000,"pair:a@x.io:2":1800000001}',
    });
    expect(burn.isBurned('pair', 'a@x.io', 1)).toBe(true);
    expect(burn.getExpire('pair', 'a@x.io', 1)).toBeUndefined();
    expect(burn.getExpire('pair', 'a@x.io', 2)).toBe(1800000001);
    // The move from the burn map to the burned ids is already in the file when init resolves, not
    // just in memory.
    expect(storedFile(path)).toMatchObject({
      burned_message_ids: '["pair:a@x.io:1"]',
      burn_expire_map: '{"pair:a@x.io:2":1800000001}',
    });
  });

  it('keeps burned messages and burn times across a restart, in the stored formats', async () => {
    const first = await startBurn();
    await first.burn.setExpire('pair', 'a@x.io', 3, 4102444800);
    await first.burn.setExpire('group', 'g7', 4, 4102444801);
    // Burning message 4 also removes the burn time set for it above, which is why the stored map
    // below holds just the pair entry. Message 5 never had a time and burns all the same.
    await first.burn.markBurnedAll('group', 'g7', [4, 5]);
    expect(storedFile(first.path)).toMatchObject({
      burned_message_ids: '["group:g7:4","group:g7:5"]',
      burn_expire_map: '{"pair:a@x.io:3":4102444800}',
    });
    const again = await startBurn(first.path);
    expect(again.burn.isBurned('group', 'g7', 5)).toBe(true);
    // The scope is part of the key: the same scope id and message id under "pair" are another
    // message.
    expect(again.burn.isBurned('pair', 'g7', 5)).toBe(false);
    expect(again.burn.getExpire('pair', 'a@x.io', 3)).toBe(4102444800);
  });

  it('filters burned messages out of a page, keeping the order', async () => {
    const { burn } = await startBurn();
    await burn.markBurnedAll('pair', 'a@x.io', [2, 4]);
    const page = [1, 2, 3, 4, 5].map((id) => ({ id }));
    expect(burn.filterBurned('pair', 'a@x.io', page, (m) => m.id).map((m) => m.id)).toEqual([1, 3, 5]);
    // The same address and ids under "group" match no burned key, so the page comes back whole.
    expect(burn.filterBurned('group', 'a@x.io', page, (m) => m.id)).toHaveLength(5);
  });

  it('writes nothing when every id of a batch had burned already', async () => {
    const { burn, backend } = await startBurn();
    await burn.markBurnedAll('pair', 'a@x.io', [1]);
    // Counted after the first burn, so that any further write must come from the repeated call.
    const writes = backend.writes.length;
    await burn.markBurnedAll('pair', 'a@x.io', [1]);
    expect(backend.writes).toHaveLength(writes);
  });

  it('ends with the newest state when writes overlap', async () => {
    const { burn, path } = await startBurn();
    // None of the calls waits for another. If an older snapshot reached the file after a newer
    // one, ids would be missing from it; the expected text holds all three, in the order of the
    // calls.
    await Promise.all([
      burn.markBurnedAll('pair', 'a@x.io', [1]),
      burn.setExpire('pair', 'a@x.io', 9, 4102444800),
      burn.markBurnedAll('pair', 'b@x.io', [2]),
      burn.markBurnedAll('pair', 'c@x.io', [3]),
    ]);
    expect(storedFile(path)).toMatchObject({
      burned_message_ids: '["pair:a@x.io:1","pair:b@x.io:2","pair:c@x.io:3"]',
      burn_expire_map: '{"pair:a@x.io:9":4102444800}',
    });
  });

  it('redoes a failed write with the next change, even one that adds nothing new', async () => {
    const { burn, backend, path } = await startBurn();
    // The next write rejects with "disk full", and the caller of markBurnedAll gets that error.
    backend.failNext = true;
    await expect(burn.markBurnedAll('pair', 'a@x.io', [1])).rejects.toThrow('disk full');
    expect(storedFile(path).burned_message_ids).toBeUndefined();
    // The same id again, so the set does not grow, yet it must be written because the previous
    // write failed. Skipping a batch of known ids is right only once they have reached the store.
    await burn.markBurnedAll('pair', 'a@x.io', [1]);
    expect(storedFile(path).burned_message_ids).toBe('["pair:a@x.io:1"]');
    expect((await startBurn(path)).burn.isBurned('pair', 'a@x.io', 1)).toBe(true);
  });

  it('writes large sets exactly as one JSON encoding would', async () => {
    const { burn, path } = await startBurn();
    // Large enough to show up any difference at the joints if the list is encoded in pieces. The
    // scope id adds a quote, a backslash, an accented letter and an emoji, whose escaping must
    // match JSON.stringify to the character.
    const ids = Array.from({ length: 12_345 }, (_, i) => i);
    await burn.markBurnedAll('pair', 'q"uote\\é😀@x.io', ids);
    const expected = JSON.stringify(ids.map((id) => `pair:q"uote\\é😀@x.io:${id}`));
    expect(storedFile(path).burned_message_ids).toBe(expected);
  });

  it('forgets everything on purge, in memory and in the store', async () => {
    const { burn, path, backend } = await startBurn();
    await burn.setExpire('pair', 'a@x.io', 2, 4102444800);
    await burn.markBurnedAll('pair', 'a@x.io', [1]);
    // Drops the records of the two setup calls, leaving just what the purge does.
    backend.writes.length = 0;
    await burn.purgeAll();
    // The purge goes over both keys twice, in this order, and the file ends up with neither.
    expect(backend.writes).toEqual([
      'burned_message_ids',
      'burn_expire_map',
      'burned_message_ids',
      'burn_expire_map',
    ]);
    expect(storedFile(path)).not.toHaveProperty('burned_message_ids');
    expect(storedFile(path)).not.toHaveProperty('burn_expire_map');
    expect(burn.isBurned('pair', 'a@x.io', 1)).toBe(false);
    expect(burn.getExpire('pair', 'a@x.io', 2)).toBeUndefined();
  });

  it("keeps the burns of two tabs sharing one store, and tells each tab of the other's at once", async () => {
    const path = installFilePreferences();
    // One backend under both tabs, as IndexedDB is: each tab has its own copy in memory.
    const shared = new FilePreferencesBackend(path);
    // Two instances stand in for two tabs. Each opens its own store, so what one knows of the
    // other's burns has to come through the shared backend.
    const tabA = new BurnService();
    const tabB = new BurnService();
    await tabA.init(await PreferencesStore.open(shared));
    await tabB.init(await PreferencesStore.open(shared));
    // The tabs write the same key at the same time. Each must merge with what the other stored;
    // writing just its own ids would erase the other tab's.
    await Promise.all([
      tabA.markBurnedAll('pair', 'a@x.io', [11]),
      tabB.markBurnedAll('pair', 'b@x.io', [22]),
      tabA.setExpire('pair', 'a@x.io', 12, 4102444800),
    ]);
    // The news crosses between the tabs asynchronously, so it is waited for.
    await until(() => tabB.isBurned('pair', 'a@x.io', 11), 'tab B hears of the burn');
    expect(tabA.isBurned('pair', 'b@x.io', 22)).toBe(true);
    expect(tabB.getExpire('pair', 'a@x.io', 12)).toBe(4102444800);

    const restarted = new BurnService();
    // A new backend and store on the same file, so these answers come from disk and not from
    // either tab's memory.
    await restarted.init(await PreferencesStore.open(new FilePreferencesBackend(path)));
    expect(restarted.isBurned('pair', 'a@x.io', 11)).toBe(true);
    expect(restarted.isBurned('pair', 'b@x.io', 22)).toBe(true);
    expect(restarted.getExpire('pair', 'a@x.io', 12)).toBe(4102444800);
    // Sorted because either tab's write may land first.
    expect(JSON.parse(storedFile(path).burned_message_ids as string).sort()).toEqual([
      'pair:a@x.io:11',
      'pair:b@x.io:22',
    ]);
  });

  it('refuses use before init', () => {
    // The refusal is thrown synchronously instead of answering "not burned", which could bring a
    // burned message back on screen.
    expect(() => new BurnService().isBurned('pair', 'a', 1)).toThrow('before init');
  });
});
