/*
 * Shows the safety code of this user and one peer as a QR image and as groups of digits, and
 * compares it with one scanned from the other phone. The controller holds the code and the
 * verdict; the page draws them and runs the scan. Scanned digits arrive through a callback, wait
 * in a local variable until the scanner has closed, and then go to `compare`, which calls `load`
 * first and then sets the verdict for the next render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { safetyCodeGroups, safetyCodeQrText } from '../../services/safety_code';
import { QrScannerIcon } from '../../widgets/list_icons';
import { appNavigator } from '../../widgets/overlays';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { QrImage } from '../../widgets/qr_image';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { SafetyCodeController } from './safety_code_controller';

/**
 * Imported on demand when a scan starts, so this page itself need not pull in the scanner and its
 * camera code; the module system keeps the loaded module for later scans.
 */
const scannerScreen = () => import('../scanner/qr_scanner_page');

const TEXTS = {
  zh: {
    title: '安全码',
    qr: '安全码二维码',
    scan: '扫描对方的安全码',
    match: '安全码一致',
    differ: '安全码不一致',
    failed: '暂时无法获取设备公钥',
    retry: '重试',
    proves:
      '安全码由你们双方每台设备的公钥算出。两部手机上的安全码相同，说明你们看到的是同一组设备：会话密钥只在这些设备上生成和解开，服务器读不到你们的消息，中间也没有别的设备。请当面或通过可信的渠道核对。',
    changes:
      '任何一方新增或移除设备（换手机、清除数据后重新登录、扫码登录电脑），安全码都会改变。安全码不一致，说明有一台你们不认识的设备：核对之前不要发送敏感内容。新加入的群成员只能读到加入之后的消息；你新登录的设备能读到各会话最近一次换钥以来的消息。',
  },
  en: {
    title: 'Safety code',
    qr: 'Safety code QR code',
    scan: "Scan the other phone's code",
    match: 'Codes match',
    differ: 'Codes differ',
    failed: "The device keys can't be had right now",
    retry: 'Retry',
    proves:
      'The code is made from the public keys of every device of both of you. When both phones show the same code, you both see the same devices: conversation keys are made and opened only on them, the server cannot read your messages, and no other device sits in between. Compare them in person or over a channel you trust.',
    changes:
      'The code changes whenever either of you adds or removes a device (a new phone, signing in again after clearing data, a computer signed in by QR code). If the codes differ, there is a device you do not know: send nothing sensitive until you have compared them. A member who joins a group reads only what is sent after they joined; a device you sign in on reads what was sent since the key of each conversation last changed.',
  },
};

/** The safety code of this user's and `peer`'s devices: of their conversation, or of a fellow group member. */
export function SafetyCodePage(props: { peer: string; close(): void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const controller = useScreenController((l10n) => new SafetyCodeController(l10n, props.peer));

  const scan = async () => {
    const { QrScannerPage } = await scannerScreen();
    // Stays undefined when the user goes back or the scanner ends on another kind of code, and
    // then no comparison runs.
    let scanned: string | undefined;
    // The scanner closes before it hands over the digits, but both happen in one synchronous run,
    // so `scanned` is set by the time this await resumes. The wrapped `close` also drops the
    // address that a friend code would pass.
    await appNavigator.push((close) => (
      <QrScannerPage
        close={() => close()}
        onSafetyCode={(digits) => {
          scanned = digits;
        }}
      />
    ));
    if (scanned !== undefined) await controller.compare(scanned);
  };

  const code = controller.code;
  const secondary = cssColor(tokens.content.secondary);
  let body: ReactNode;
  // `code` is tested before `failed`: the failure message and its retry button appear only while
  // no code has been loaded. Once there is one, a later failed load leaves it on screen, and a
  // running load does not bring the spinner back.
  if (code === undefined) {
    body = controller.failed ? (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <PageMessage text={t.failed} testId="safety-code-failed" />
        <Button onClick={() => void controller.load()}>{t.retry}</Button>
      </Box>
    ) : (
      <PageSpinner />
    );
  } else {
    // Undefined until a comparison has run, and again when a load brings a different code, so an
    // earlier verdict is not shown beside a code it was not made for.
    const verdict = controller.verdict;
    body = (
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 2,
        }}
      >
        <QrImage text={safetyCodeQrText(code)} size={200} label={t.qr} />
        <Box
          data-testid="safety-code"
          aria-label={t.title}
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, auto)',
            columnGap: 2,
            rowGap: 1,
            fontFamily: 'monospace',
            fontSize: 20,
            letterSpacing: 1,
          }}
        >
          {safetyCodeGroups(code).map((group, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the groups are fixed positions of one code
            <span key={i}>{group}</span>
          ))}
        </Box>
        {verdict && (
          <Box
            role="status"
            data-testid="safety-verdict"
            data-verdict={verdict}
            sx={{
              fontWeight: 600,
              color: cssColor(verdict === 'match' ? tokens.accent.success : tokens.accent.danger),
            }}
          >
            {verdict === 'match' ? t.match : t.differ}
          </Box>
        )}
        <Button variant="contained" startIcon={<QrScannerIcon />} onClick={() => void scan()}>
          {t.scan}
        </Button>
        <Box sx={{ fontSize: 13, color: secondary, maxWidth: 420 }}>
          <p>{t.proves}</p>
          <p>{t.changes}</p>
        </Box>
      </Box>
    );
  }
  return (
    <PushedPage title={t.title} onBack={props.close}>
      {body}
    </PushedPage>
  );
}
