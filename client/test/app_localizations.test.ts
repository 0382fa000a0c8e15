/*
 * Checks the way from a locale to the texts on screen. A saved choice and the device's language
 * tag are resolved to a supported locale, the lookup turns that into a Chinese or English object,
 * and textsFor picks the matching text. The lookup throws for other languages, while the resolver
 * falls back to English, so passing its result to the lookup does not throw in these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  resolveAppLocale,
  textsFor,
} from '../src/l10n/app_localizations';

describe('lookupAppLocalizations', () => {
  // Only the language code decides; country and script are ignored, so Traditional Chinese for
  // Taiwan gets the same class as plain zh.
  it.each([
    [{ languageCode: 'zh' }, AppLocalizationsZh],
    [{ languageCode: 'zh', countryCode: 'TW', scriptCode: 'Hant' }, AppLocalizationsZh],
    [{ languageCode: 'en' }, AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'GB' }, AppLocalizationsEn],
  ])('%j gives %o', (locale, kind) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(kind);
  });

  it('refuses any other language, naming the locale', () => {
    // The message joins language and country with an underscore, giving "fr_CA". The pattern is
    // anchored at the start, so the wording up to there is fixed.
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_CA"\. .*localizations generation tool/,
    );
  });

  it('supports only en and zh, loads at once and never reloads', async () => {
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'zh', countryCode: 'CN' })).toBe(true);
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'ja' })).toBe(false);
    await expect(AppLocalizationsDelegate.load({ languageCode: 'zh' })).resolves.toBeInstanceOf(
      AppLocalizationsZh,
    );
    expect(AppLocalizationsDelegate.shouldReload(new AppLocalizationsEn())).toBe(false);
  });
});

describe('resolveAppLocale', () => {
  // A supported choice beats the device. An unsupported one, 'de', is treated as no choice, so the
  // zh-CN device decides. Tags with underscores are accepted, and a malformed tag ends in English
  // without throwing.
  it.each([
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
    [undefined, 'zh-Hant-TW', 'zh'],
    [undefined, 'zh_CN', 'zh'],
    [undefined, 'en-AU', 'en'],
    [undefined, 'fr-FR', 'en'],
    [undefined, 'not a tag', 'en'],
    ['de', 'zh-CN', 'zh'],
  ])('chosen %j on a %s device gives %s', (chosen, device, language) => {
    expect(resolveAppLocale(chosen, device).languageCode).toBe(language);
  });
});

describe('textsFor', () => {
  const texts = { zh: '消息', en: 'Messages' };
  it('shows Chinese exactly under the Chinese localisation', () => {
    // The region SG plays no part in the result, and Korean reaches the English text through the
    // resolver's fallback.
    expect(textsFor(lookupAppLocalizations(resolveAppLocale(undefined, 'zh-SG')), texts)).toBe('消息');
    expect(textsFor(lookupAppLocalizations(resolveAppLocale(undefined, 'ko-KR')), texts)).toBe('Messages');
  });
});
