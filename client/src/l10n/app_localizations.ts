import { createContext, useContext } from 'react';
import { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

/** A locale as the interface resolves it: the language decides, country and script are carried along. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}

export { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh };

export const supportedLanguages = ['en', 'zh'] as const;

function localeText(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". This is likely ` +
      'an issue with the localizations generation tool. Please file an issue on GitHub with a ' +
      'reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** The loader the root frame registers. */
export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return (supportedLanguages as readonly string[]).includes(locale.languageCode);
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

/** Parses a BCP 47 tag ("zh-Hant-TW", "en_US"); an unreadable one keeps its first subtag as language. */
export function parseLocaleTag(tag: string): AppLocale {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return { languageCode: locale.language, countryCode: locale.region, scriptCode: locale.script };
  } catch {
    return { languageCode: tag.split(/[-_]/)[0].toLowerCase() };
  }
}

/**
 * The locale the interface uses: the chosen language, else the device's when it is supported, else the
 * first supported one.
 */
export function resolveAppLocale(chosen: string | undefined, deviceTag: string): AppLocale {
  if (chosen !== undefined) {
    const locale = parseLocaleTag(chosen);
    if (AppLocalizationsDelegate.isSupported(locale)) return locale;
  }
  const device = parseLocaleTag(deviceTag);
  return AppLocalizationsDelegate.isSupported(device) ? device : { languageCode: supportedLanguages[0] };
}

/** A screen's own texts in both languages. */
/** An English count with its noun: "1 member", "2 members". */
export function englishCount(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

export interface BilingualTexts<T> {
  zh: T;
  en: T;
}

/** The Chinese texts exactly when the localisation is the Chinese one. */
export function textsFor<T>(l10n: AppLocalizations, texts: BilingualTexts<T>): T {
  return l10n instanceof AppLocalizationsZh ? texts.zh : texts.en;
}

/** The localisation of the screen's scope; the root frame provides it. */
export const AppLocalizationsScope = createContext<AppLocalizations>(new AppLocalizationsEn());

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsScope);
}

/** The screen's texts in the current language. */
export function useTexts<T>(texts: BilingualTexts<T>): T {
  return textsFor(useAppLocalizations(), texts);
}
