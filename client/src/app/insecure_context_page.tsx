/*
 * Draws one static page, in a React root of its own, that asks the user to reopen the app over
 * HTTPS. The locale is settled once, before rendering, then goes both to the document and to the
 * provider around the page. The root is not kept or returned, so callers cannot update or unmount
 * the page through it.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { lightPreset, ThemeScope, themeDataOf } from '../config/theme_system';
import {
  AppLocalizationsScope,
  lookupAppLocalizations,
  resolveAppLocale,
  useTexts,
} from '../l10n/app_localizations';
import { deviceLocale } from '../platform/device_locale';
import { setDocumentLanguage } from '../platform/document_frame';

/**
 * Both languages carry the same keys, since the page reads each one whichever language is chosen.
 * The English address label ends in a space because JSX drops the line break between the label and
 * the address.
 */
const TEXTS = {
  zh: {
    title: '请通过 HTTPS 打开默笺',
    why: '当前页面不是安全连接，加密、本地文件、麦克风和通知都无法使用，因此默笺不会启动。',
    how: '请改用 https:// 开头的地址打开；在运行服务器的电脑上，也可以用 http://localhost 打开。',
    admin: '服务器设置 TLS_CERT_FILE 和 TLS_KEY_FILE 后即提供 HTTPS，证书可用管理命令 make-cert 生成。',
    address: '当前地址：',
  },
  en: {
    title: 'Open Hushmere over HTTPS',
    why: 'This page is not a secure connection, so encryption, local files, the microphone and notifications are unavailable, and Hushmere does not start.',
    how: 'Open it at an address starting with https:// instead; on the computer that runs the server, http://localhost works too.',
    admin:
      'The server speaks HTTPS once TLS_CERT_FILE and TLS_KEY_FILE are set; its make-cert command makes a certificate.',
    address: 'This address: ',
  },
};

function InsecureContextPage({ address }: { address: string }) {
  const t = useTexts(TEXTS);
  // The address can be one long unbroken string, so its line may break inside a word instead of
  // overflowing a narrow screen.
  return (
    <Box
      component="main"
      data-testid="insecure-context"
      sx={{
        minHeight: '100dvh',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {t.title}
      </Typography>
      <Typography>{t.why}</Typography>
      <Typography>{t.how}</Typography>
      <Typography color="text.secondary" variant="body2">
        {t.admin}
      </Typography>
      <Typography color="text.secondary" variant="body2" sx={{ wordBreak: 'break-all' }}>
        {t.address}
        {address}
      </Typography>
    </Box>
  );
}

/**
 * The one screen of a page that is not a secure context, in the device's language: no setting is read
 * and no service starts, since none of them can work there.
 */
export function renderInsecureContextPage(container: HTMLElement, address: string): void {
  // The first argument is where a chosen language would go; undefined leaves the decision to the
  // device's locale.
  const locale = resolveAppLocale(undefined, deviceLocale());
  setDocumentLanguage(locale.languageCode);
  // Call this once per container, as React expects a single root on each element.
  createRoot(container).render(
    <ThemeScope theme={themeDataOf(lightPreset.tokens)}>
      <CssBaseline enableColorScheme />
      <AppLocalizationsScope.Provider value={lookupAppLocalizations(locale)}>
        <InsecureContextPage address={address} />
      </AppLocalizationsScope.Provider>
    </ThemeScope>,
  );
}
