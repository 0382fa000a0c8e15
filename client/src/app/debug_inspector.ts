import { ThemeController } from '../config/theme_system';
import { LocaleService } from '../services/locale_service';
import { MediaService } from '../services/media_service';

/**
 * What a debug build offers whoever drives it (the browser tests): facts about what memory holds, and the
 * settings the user would choose on the "Me" tab, set through the same store without walking there.
 */
export interface DebugInspector {
  /** File ids of the decrypted media held in memory. */
  plainCacheFileIds(): string[];
  /** Chooses a theme preset and an interface language as the pickers do. */
  chooseAppearance(themeId: string, language: 'zh' | 'en'): Promise<void>;
}

declare global {
  interface Window {
    hushmereDebug?: DebugInspector;
  }
}

/** Installed by debug builds only; a release build has no such window property. */
export function installDebugInspector(): void {
  window.hushmereDebug = {
    plainCacheFileIds: () => [...MediaService.instance.plainCache.keys()],
    async chooseAppearance(themeId, language) {
      await ThemeController.instance.setTheme(themeId);
      await LocaleService.instance.setLanguage(language);
    },
  };
}
