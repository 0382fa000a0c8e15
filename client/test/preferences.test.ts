/*
 * Tests `PreferencesStore` on real files: typed values survive a reopen, damaged contents still
 * load, and integers have to be whole. `open` builds a new backend and store on each call, so
 * opening a path again shows what reached the file.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FilePreferencesBackend } from '../src/platform/file_preferences';
import { PreferencesStore } from '../src/platform/preferences';
import { installFilePreferences } from './support/node_platform';

const open = (path: string) => PreferencesStore.open(new FilePreferencesBackend(path));

describe('PreferencesStore on files', () => {
  it('keeps typed values across a reopen and ends with the newest of overlapping writes', async () => {
    const path = installFilePreferences();
    const store = await open(path);
    const writes = [];
    // The writes overlap, carrying 0 to 49 in order; an earlier one that landed last would leave a
    // smaller number than 49.
    for (let i = 0; i < 50; i++) writes.push(store.setInt('n', i));
    writes.push(store.setString('s', 'text'), store.setBool('b', true), store.remove('gone'));
    await Promise.all(writes);
    const again = await open(path);
    expect([again.getInt('n'), again.getString('s'), again.getBool('b'), again.containsKey('gone')]).toEqual([
      49,
      'text',
      true,
      false,
    ]);
    // Reading checks the type: `n` holds a number, so it is not turned into the string '49'.
    expect(again.getString('n')).toBeUndefined();
  });

  it.each(['not json', '[1,2]', '', '{"ok":"yes","bad":{"nested":1}}'])(
    'loads %j as far as it is readable',
    async (text) => {
      const path = installFilePreferences();
      writeFileSync(path, text);
      const store = await open(path);
      // Only the last text has a usable entry: `ok` is kept while the nested object under `bad` is
      // dropped. The other three give an empty store instead of an error.
      expect(store.containsKey('bad')).toBe(false);
      expect(store.getString('ok')).toBe(text.includes('"ok"') ? 'yes' : undefined);
    },
  );

  it('refuses a fractional number for an integer preference', async () => {
    const store = await open(installFilePreferences());
    // The error is thrown at the call, not through a rejected promise, hence the wrapping function
    // and no `await`.
    expect(() => store.setInt('n', 1.5)).toThrow(TypeError);
  });
});
