import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  AnimatedThemeScope,
  ThemeController,
  type ToolkitLocalization,
  themePresetById,
} from '../config/theme_system';
import { AppLocalizationsScope, lookupAppLocalizations, resolveAppLocale } from '../l10n/app_localizations';
import { useSessionLink } from '../pages/shared/use_session_link';
import { deviceLocale } from '../platform/device_locale';
import { setDocumentLanguage, setDocumentTitle } from '../platform/document_frame';
import { afterFirstPaint } from '../platform/frames';
import { appLifecycle } from '../platform/lifecycle';
import { LocaleService } from '../services/locale_service';
import { AppToastHost } from '../widgets/app_toast';
import { appOverlays } from '../widgets/overlay_stack';
import { OverlayHost } from '../widgets/overlays';
import { ChatAppState } from './chat_app_state';
import { LinkBanner } from './link_banner';
import { MainNavigator } from './main_navigator';

export const APP_TITLE = '默笺';

/** The root of the interface: holds the session for the life of the process and draws the app frame. */
export function ChatApp() {
  const [state] = useState(() => {
    const created = new ChatAppState();
    created.setUp(appLifecycle());
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  const isLoggedIn = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.isLoggedIn,
  );
  const ws = useSessionLink(state.link);
  return (
    <AppFrame>
      <MainNavigator
        link={state.link}
        isLoggedIn={isLoggedIn}
        onLoginSuccess={state.onLoginSuccess}
        onLogout={state.onLogout}
      />
      <LinkBanner ws={ws} isLoggedIn={isLoggedIn} />
    </AppFrame>
  );
}

/** The chosen theme (animated on change) and language around the home screen, dialogs and toasts. */
function AppFrame({ children }: { children: React.ReactNode }) {
  const themeId = useSyncExternalStore(
    (listener) => ThemeController.instance.addListener(listener),
    () => ThemeController.instance.currentId,
  );
  const chosenLanguage = useSyncExternalStore(
    (listener) => LocaleService.instance.addListener(listener),
    () => LocaleService.instance.currentLocale,
  );
  const locale = useMemo(() => resolveAppLocale(chosenLanguage, deviceLocale()), [chosenLanguage]);
  const l10n = useMemo(() => lookupAppLocalizations(locale), [locale]);
  const toolkitLocalization = useToolkitLocalization(locale.languageCode);
  useEffect(() => setDocumentTitle(APP_TITLE), []);
  useEffect(() => setDocumentLanguage(locale.languageCode), [locale]);
  // A page over the home screen is all there is to read and work until it closes.
  const pageOpen = useSyncExternalStore(
    (listener) => appOverlays.subscribe(listener),
    () => appOverlays.top('page') !== undefined,
  );
  return (
    <AnimatedThemeScope preset={themePresetById(themeId)} toolkitLocalization={toolkitLocalization}>
      <CssBaseline enableColorScheme />
      <AppLocalizationsScope.Provider value={l10n}>
        <Box inert={pageOpen} sx={{ display: 'contents' }}>
          {children}
        </Box>
        <OverlayHost />
        <AppToastHost />
      </AppLocalizationsScope.Provider>
    </AnimatedThemeScope>
  );
}

type ToolkitLocales = typeof import('./toolkit_locale');

/**
 * The texts of MUI's own controls in the app's language, loaded after the first screen; none of the
 * controls on that screen show such texts. English is MUI's own: it needs neither the module nor the new
 * theme, and the redraw of every screen, that taking it costs.
 */
function useToolkitLocalization(languageCode: string): ToolkitLocalization {
  const [locales, setLocales] = useState<ToolkitLocales | undefined>(undefined);
  const needed = languageCode === 'zh';
  useEffect(() => {
    if (!needed || locales) return;
    let current = true;
    const cancel = afterFirstPaint(() => {
      import('./toolkit_locale')
        .then((loaded) => {
          // Every screen draws again with the texts: in slices, so that no long task holds the first one.
          if (current) startTransition(() => setLocales(loaded));
        })
        // Without them the controls keep their English defaults.
        .catch(() => {});
    });
    return () => {
      current = false;
      cancel();
    };
  }, [needed, locales]);
  return needed && locales ? locales.zhCN : NO_TOOLKIT_LOCALIZATION;
}

const NO_TOOLKIT_LOCALIZATION: ToolkitLocalization = {};
