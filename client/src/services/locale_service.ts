import { deviceLocale } from '../platform/device_locale';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

export type AppLanguage = 'zh' | 'en';

const KEY_LANGUAGE = 'app_language';

function asAppLanguage(value: unknown): AppLanguage | undefined {
  return value === 'zh' || value === 'en' ? value : undefined;
}

/** The chosen interface language (absent: follow the device) and the language of the voice models. */
export class LocaleService {
  private static singleton: LocaleService | undefined;
  static get instance(): LocaleService {
    LocaleService.singleton ??= new LocaleService();
    return LocaleService.singleton;
  }

  private prefs: PreferencesStore | undefined;
  private locale: AppLanguage | undefined;
  private readonly listeners = new Set<() => void>();

  async init(): Promise<void> {
    this.prefs = await openPreferences();
    this.locale = asAppLanguage(this.prefs.getString(KEY_LANGUAGE));
  }

  get currentLocale(): AppLanguage | undefined {
    return this.locale;
  }

  /** Observers are told of every change; returns the unsubscribe function. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setLanguage(code: string | undefined): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) throw new Error('LocaleService used before init()');
    const language = asAppLanguage(code);
    this.locale = language;
    for (const listener of this.listeners) listener();
    if (language) await prefs.setString(KEY_LANGUAGE, language);
    else await prefs.remove(KEY_LANGUAGE);
  }

  /** The language the interface speaks: the chosen one, else the device's when Chinese, else English. */
  get interfaceLanguage(): AppLanguage {
    return languageCodeOf(this.locale ?? deviceLocale()).startsWith('zh') ? 'zh' : 'en';
  }

  get voiceLang(): AppLanguage {
    return this.interfaceLanguage;
  }
}

/** The canonical language subtag of a locale tag ("iw-IL" → "he", "zh_Hant_TW" → "zh"). */
function languageCodeOf(tag: string): string {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    return tag.toLowerCase();
  }
}
