/*
 * Checks how the app language is restored, changed and stored, and which voice language follows
 * from it. The service is one shared instance, so `startWith` installs a preference file and runs
 * `init` again to replace what the previous test left. Stored values are read back through a newly
 * opened store, which shows what reached the file and not what the service holds in memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDeviceLocale } from '../src/platform/device_locale';
import { FilePreferencesBackend } from '../src/platform/file_preferences';
import { PreferencesStore } from '../src/platform/preferences';
import { LocaleService } from '../src/services/locale_service';
import { installFilePreferences } from './support/node_platform';

const locale = LocaleService.instance;

async function startWith(stored?: string) {
  const path = installFilePreferences();
  // The value has to be written before `init`, which reads it. Without one the key stays absent,
  // which is a case of its own.
  if (stored !== undefined)
    await (await PreferencesStore.open(new FilePreferencesBackend(path))).setString('app_language', stored);
  await locale.init();
  return path;
}

describe('LocaleService', () => {
  // The device locale is global to the process, so it is put back for the next test.
  afterEach(() => installDeviceLocale(() => 'en-US'));

  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['fr', undefined],
    [undefined, undefined],
  ])('restores stored %s as %s', async (stored, expected) => {
    await startWith(stored);
    expect(locale.currentLocale).toBe(expected);
  });

  it('keeps an unsupported stored language in the store', async () => {
    const path = await startWith('de');
    expect((await PreferencesStore.open(new FilePreferencesBackend(path))).getString('app_language')).toBe(
      'de',
    );
  });

  it('tells observers at once and persists, and an absent code returns to the device language', async () => {
    const path = await startWith();
    const seen: (string | undefined)[] = [];
    const stop = locale.addListener(() => seen.push(locale.currentLocale));
    // Not awaited yet: the check on the next line shows that observers run before the write has
    // finished.
    const pending = locale.setLanguage('en');
    expect(seen).toEqual(['en']);
    await pending;
    expect((await PreferencesStore.open(new FilePreferencesBackend(path))).getString('app_language')).toBe(
      'en',
    );
    await locale.setLanguage(undefined);
    expect(seen).toEqual(['en', undefined]);
    expect((await PreferencesStore.open(new FilePreferencesBackend(path))).containsKey('app_language')).toBe(
      false,
    );
    stop();
    await locale.setLanguage('zh');
    expect(seen).toHaveLength(2);
  });

  // Both `-` and `_` separate the subtags, and a device language other than Chinese falls back to
  // English: 'ja-JP' gives 'en'.
  it.each([
    ['zh-CN', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['zh-HK', 'zh'],
    ['en-GB', 'en'],
    ['ja-JP', 'en'],
    ['iw-IL', 'en'],
  ])('voiceLang on a device set to %s is %s', async (device, expected) => {
    await startWith();
    // Set after `init`, so the result holds only if the device is asked when `voiceLang` is read.
    installDeviceLocale(() => device);
    expect(locale.voiceLang).toBe(expected);
  });

  it('voiceLang follows the chosen language over the device', async () => {
    await startWith('zh');
    installDeviceLocale(() => 'en-US');
    expect(locale.voiceLang).toBe('zh');
  });
});
