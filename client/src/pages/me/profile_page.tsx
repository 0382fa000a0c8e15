/*
 * Draws the signed-in user's card with name and QR code, the settings rows, the fixed chat rules
 * and the log-out row. Theme and language come from services it subscribes to, so they redraw by
 * themselves; nickname and voice mode are read from `ConfigService` during the draw and need
 * `rebuild` after a change. Most taps follow one path: load the dialog or sheet, wait for its
 * answer, stop if there is none, store the choice. Work that goes on after a wait asks `mounted`
 * before it redraws or shows a toast, except log-out, whose toast is meant to outlive the page.
 */
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useReducer, useSyncExternalStore } from 'react';
import { cssColor } from '../../config/colors';
import { ThemeController, themePresetById, themePresets, useThemeTokens } from '../../config/theme_system';
import { AppLocalizationsZh, useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import { copyText } from '../../platform/clipboard';
import { externalLinks } from '../../platform/external_links';
import { ConfigService } from '../../services/config_service';
import { LocaleService } from '../../services/locale_service';
import type { SessionLink } from '../../services/session_link';
import { AppToastStyle, showAppToast } from '../../widgets/app_toast';
import {
  DocumentIcon,
  EditIcon,
  GlobeIcon,
  LogoutIcon,
  MicIcon,
  PaletteIcon,
  TranslateIcon,
} from '../../widgets/icons';
import { ChevronRightIcon } from '../../widgets/list_icons';
import { showBottomSheet, showDialog } from '../../widgets/overlays';
import { QrImage } from '../../widgets/qr_image';
import { SCREEN_READER_ONLY } from '../../widgets/screen_reader_only';
import { burnPeriodOf } from '../conversation/burn_text';
import { useBurnPeriodSeconds } from '../shared/use_burn_period';
import { AboutCard } from './about/about_card';
import { logOutOfDevice } from './profile_logout';
import {
  addMePayload,
  avatarLetterOf,
  displayNameOf,
  type LanguageChoice,
  languageLabel,
  themeName,
  type VoiceSendMode,
  voiceModeLabel,
} from './profile_model';
import { ActionRow, LinkRow, useMounted } from './profile_rows';
import { AppVersionRow } from './profile_version_row';

/**
 * Both languages carry the same keys, so a new text has to be added to each. The cooldown and
 * length values are plain display texts: changing them here changes no limit.
 */
const TEXTS = {
  zh: {
    me: '我的',
    website: '官网',
    docs: '云文档',
    theme: '主题风格',
    language: '语言',
    voiceMode: '语音发送方式',
    modelsReady: '模型准备就绪',
    copyLink: '复制链接',
    linkCopied: '链接已复制',
    copyFailed: '复制失败',
    burn: '消息焚毁',
    cooldown: '发言冷却',
    cooldownValue: '2 秒',
    maxLength: '单条消息上限',
    maxLengthValue: '256 字',
    e2e: '端到端加密',
    e2eValue: '密钥只在成员的设备上',
    logout: '退出登录并清除数据',
    myQr: '我的二维码',
    scanToAdd: '扫描二维码添加我为好友',
    chooseTheme: '选择主题',
    nicknameUpdated: '昵称已更新',
    loggedOutCleared: '已退出并清除本机数据',
    loggedOut: '已退出登录',
    editNickname: '修改昵称',
  },
  en: {
    me: 'Me',
    website: 'Official website',
    docs: 'Cloud docs',
    theme: 'Theme',
    language: 'Language',
    voiceMode: 'Voice send mode',
    modelsReady: 'Models ready',
    copyLink: 'Copy link',
    linkCopied: 'Link copied',
    copyFailed: 'Copy failed',
    burn: 'Message burn',
    cooldown: 'Message cooldown',
    cooldownValue: '2 s',
    maxLength: 'Max message length',
    maxLengthValue: '256 chars',
    e2e: 'End-to-end encrypted',
    e2eValue: "Keys only on members' devices",
    logout: 'Log out and clear data',
    myQr: 'My QR code',
    scanToAdd: 'Scan the QR code to add me as a friend',
    chooseTheme: 'Choose theme',
    nicknameUpdated: 'Nickname updated',
    loggedOutCleared: 'Logged out and cleared local data',
    loggedOut: 'Logged out',
    editNickname: 'Change nickname',
  },
};

/**
 * One language's set of texts, shaped after the English one, for passing an already chosen set to
 * `QrDialogContent`.
 */
type Texts = (typeof TEXTS)['en'];

/**
 * Shared with the switch in profile_tab, which passes all of it on. `SignedInProfile` itself takes
 * only `link` and `onLogout`.
 */
export interface ProfilePageProps {
  /**
   * Needed here for log-out alone, where the current connection is closed.
   */
  link: SessionLink;
  /**
   * Decides in profile_tab between the log-in form and this page.
   */
  isLoggedIn: boolean;
  /**
   * Goes to the log-in form, which is shown instead of this page.
   */
  onLoginSuccess: () => void;
  /**
   * Called by `logOutOfDevice` as its last step, after the stored session and the caches are
   * cleared.
   */
  onLogout: () => void;
}

/** The "Me" tab with a session: the user's card, settings and log-out (see profile_tab for the switch). */
export function SignedInProfile({ link, onLogout }: ProfilePageProps) {
  const t = useTexts(TEXTS);
  const l10n = useAppLocalizations();
  // The label helpers in profile_model take this flag instead of a language code, so any
  // localization other than the Chinese class gets English labels.
  const zh = l10n instanceof AppLocalizationsZh;
  const burnSeconds = useBurnPeriodSeconds();
  const tokens = useThemeTokens();
  // A ref, not a value: the handlers below run on after this draw has ended and must read
  // `current` at that later moment.
  const mounted = useMounted();
  // The counter's value is never read. Each call changes it, 0 to 1 to 2, and that change is what
  // makes React draw again and reread `ConfigService`.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // React compares snapshots by identity, so the getter returns the plain id rather than a newly
  // built object, which would look changed at every check. The subscribe function has to return
  // its own unsubscribe.
  const themeId = useSyncExternalStore(
    (listener) => ThemeController.instance.addListener(listener),
    () => ThemeController.instance.currentId,
  );
  // Undefined is a real value here: `languageLabel` shows it as following the system.
  const language = useSyncExternalStore(
    (listener) => LocaleService.instance.addListener(listener),
    () => LocaleService.instance.currentLocale,
  );
  // Nothing subscribes to this service in this component, so a change to its fields shows only at
  // the next draw.
  const config = ConfigService.instance;
  const email = config.email;
  // With an empty nickname this is the e-mail address, and the avatar letter, the QR payload and
  // the QR dialog's caption all follow it.
  const name = displayNameOf(config.nickname, email);
  // For the nickname "Sky" the text is JSON with `email` first and `"nickname":"Sky"` second. The
  // small code on the card and the large one in the dialog both draw this same string.
  const payload = addMePayload(email, name);
  // Looked up for its two accent colours, which paint the round swatch in the theme row.
  const preset = themePresetById(themeId);

  // Called from a link row's copy menu with that row's own `href`.
  const copyExternalLink = async (address: string) => {
    // `copyText` is awaited inside the `try` so that a rejected copy lands in the `catch` and the
    // user sees the error toast instead of a false success.
    try {
      await copyText(address);
      showAppToast(t.linkCopied, { style: AppToastStyle.accent });
    } catch {
      showAppToast(t.copyFailed, { style: AppToastStyle.error });
    }
  };

  // The dialogs and sheets load on first use; the first screen needs none of them.
  const showEditNicknameDialog = async () => {
    const { EditNicknameDialog } = await import('./edit_nickname_dialog');
    // The nickname is read from the service when the dialog is built, not from `name`, which may
    // hold the e-mail address as a fallback.
    const nickname = await showDialog<string>((close) => (
      <EditNicknameDialog initial={ConfigService.instance.nickname} close={close} />
    ));
    // Compared with undefined and not tested for truth: an empty string is an answer, not a
    // cancel, and goes on to be stored.
    if (nickname === undefined || !mounted.current) return;
    await ConfigService.instance.setNickname(nickname);
    // The page may have gone while the nickname was being stored. The nickname stays stored; only
    // the redraw and the toast are dropped.
    if (!mounted.current) return;
    // Recomputes the name, the avatar letter and the QR payload from the stored nickname.
    rebuild();
    showAppToast(t.nicknameUpdated, { style: AppToastStyle.success });
  };

  // Typed `never` because the dialog only shows something and closes without a result. It gets the
  // texts, payload and name of the draw in which it was tapped.
  const showQrDialog = () =>
    showDialog<never>(() => <QrDialogContent texts={t} payload={payload} displayName={name} />);

  const pickTheme = async () => {
    const { ChoiceSheet } = await import('../../widgets/choice_sheet');
    // The sheet answers with an object around the value, so a missing answer is a cancel whatever
    // the value is. All three pickers rely on this.
    const choice = await showBottomSheet<{ value: string }>((close) => (
      <ChoiceSheet
        title={t.chooseTheme}
        choices={themePresets.map((p) => ({ value: p.id, label: themeName(p.id, zh) }))}
        selected={ThemeController.instance.currentId}
        close={close}
      />
    ));
    // No `mounted` check or `rebuild` is needed: the controller's listeners bring the new id to
    // this page, and nothing local is touched afterwards.
    if (choice) await ThemeController.instance.setTheme(choice.value);
  };

  const pickLanguage = async () => {
    const { ChoiceSheet } = await import('../../widgets/choice_sheet');
    // The wrapper matters most here. Picking "Follow system" gives `{ value: undefined }`, which
    // is truthy, while closing the sheet gives undefined; a bare value would make the two look
    // alike.
    const choice = await showBottomSheet<{ value: LanguageChoice }>((close) => (
      <ChoiceSheet<LanguageChoice>
        title={t.language}
        choices={[
          { value: undefined, label: languageLabel(undefined, zh) },
          { value: 'zh', label: languageLabel('zh', zh) },
          { value: 'en', label: languageLabel('en', zh) },
        ]}
        selected={LocaleService.instance.currentLocale}
        close={close}
      />
    ));
    // Tests the wrapper, so an undefined language is passed on as a choice. The redraw comes
    // through the `LocaleService` subscription.
    if (choice) await LocaleService.instance.setLanguage(choice.value);
  };

  const pickVoiceSendMode = async () => {
    // The three modules load side by side. The download dialog is fetched before the choice is
    // made, since `switchVoiceMode` takes it as an argument and opens it only when models are
    // missing.
    const [{ ChoiceSheet }, { switchVoiceMode }, { showVoiceModelDownloadDialog }] = await Promise.all([
      import('../../widgets/choice_sheet'),
      import('./voice_send_mode'),
      import('../../widgets/voice/voice_model_download_dialog'),
    ]);
    // The order of the list is the order in the sheet: original voice, transcription, then
    // desensitization.
    const modes: VoiceSendMode[] = [0, 1, 2];
    // Mode 0 is falsy, but `{ value: 0 }` is not, so choosing the original voice still passes the
    // test below. The cast on the stored mode checks nothing at run time.
    const choice = await showBottomSheet<{ value: VoiceSendMode }>((close) => (
      <ChoiceSheet<VoiceSendMode>
        title={t.voiceMode}
        choices={modes.map((mode) => ({ value: mode, label: voiceModeLabel(mode, zh) }))}
        selected={ConfigService.instance.voiceMode as VoiceSendMode}
        close={close}
      />
    ));
    if (!choice || !mounted.current) return;
    // False means nothing was stored: the same mode was picked, the models did not arrive, or the
    // page went away meanwhile. The check is handed over as a function because it must be answered
    // after the download, not now.
    if (!(await switchVoiceMode(choice.value, showVoiceModelDownloadDialog, () => mounted.current))) return;
    showAppToast(t.modelsReady, { style: AppToastStyle.accent });
    // The stored mode has no subscription here, so the row would keep its old label without this.
    rebuild();
  };

  // Nothing is touched until the dialog is confirmed; the clean-up and its order belong to
  // `logOutOfDevice`.
  const logout = async () => {
    const { LogoutDialog } = await import('./logout_dialog');
    const choice = await showDialog<{ clearData: boolean }>((close) => <LogoutDialog close={close} />);
    if (!choice) return;
    // Texts are picked now: the toast comes after the session ended and this screen changed.
    const done = choice.clearData ? t.loggedOutCleared : t.loggedOut;
    // The toast waits for this because `onLogout` runs at its end. There is no `mounted` check
    // afterwards, since the page is expected to be gone by then and the message should still
    // appear.
    await logOutOfDevice({ clearData: choice.clearData, link, onLogout });
    showAppToast(done);
  };

  // The handlers are async and nobody waits for them here, which `void` marks. The outer box
  // scrolls, so the app bar sticks to its top while the cards move beneath, centred and at most
  // 640 pixels wide.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <AppBar position="sticky">
        <Toolbar variant="dense" sx={{ minHeight: 44 }}>
          <Box component="h1" sx={SCREEN_READER_ONLY}>
            {t.me}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pb: 3, maxWidth: 640, mx: 'auto' }}>
        <Card sx={{ p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          <Avatar
            sx={{
              width: 60,
              height: 60,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              fontSize: 26,
            }}
          >
            {avatarLetterOf(name)}
          </Avatar>
          {/* On a narrow or zoomed screen the QR code goes below rather than squeezing the name away. */}
          <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
            <ButtonBase
              onClick={() => void showEditNicknameDialog()}
              aria-label={`${t.editNickname}: ${name}`}
              // A finger's target, though the name it shows is one line of text.
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                maxWidth: '100%',
                minWidth: 48,
                minHeight: 48,
                borderRadius: 1,
              }}
            >
              <Typography
                data-testid="profile-name"
                sx={{
                  fontSize: 18,
                  fontWeight: 600,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {name}
              </Typography>
              <EditIcon sx={{ fontSize: 16, color: 'text.secondary', flexShrink: 0 }} />
            </ButtonBase>
            <Typography data-testid="profile-email" variant="body2" noWrap>
              {config.maskedEmail}
            </Typography>
          </Box>
          <ButtonBase onClick={() => void showQrDialog()} aria-label={t.myQr} sx={{ borderRadius: 2 }}>
            <QrImage text={payload} size={92} label={t.myQr} />
          </ButtonBase>
        </Card>

        <Card>
          <LinkRow
            icon={<GlobeIcon />}
            title={t.website}
            href={externalLinks.officialSite}
            copyLabel={t.copyLink}
            onCopy={(href) => void copyExternalLink(href)}
          />
          <Divider />
          <LinkRow
            icon={<DocumentIcon />}
            title={t.docs}
            href={externalLinks.cloudDocs}
            copyLabel={t.copyLink}
            onCopy={(href) => void copyExternalLink(href)}
          />
          <Divider />
          <ActionRow icon={<PaletteIcon />} title={t.theme} onTap={() => void pickTheme()}>
            <Box
              aria-label={themeName(preset.id, zh)}
              sx={{
                width: 22,
                height: 22,
                borderRadius: '50%',
                background: `linear-gradient(135deg, ${cssColor(preset.accent.main)}, ${cssColor(preset.accent.alt)})`,
              }}
            />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ActionRow>
          <Divider />
          <ActionRow icon={<TranslateIcon />} title={t.language} onTap={() => void pickLanguage()}>
            <Typography variant="body2" sx={{ fontSize: 14 }}>
              {languageLabel(language, zh)}
            </Typography>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ActionRow>
          <Divider />
          <ActionRow icon={<MicIcon />} title={t.voiceMode} onTap={() => void pickVoiceSendMode()}>
            <Typography data-testid="voice-mode-label" variant="body2" sx={{ fontSize: 14 }}>
              {voiceModeLabel(config.voiceMode, zh)}
            </Typography>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ActionRow>
          <Divider />
          <AppVersionRow />
        </Card>

        <Card sx={{ py: 0.5 }}>
          <RuleRow label={t.burn} value={burnPeriodOf(l10n, burnSeconds)} />
          <RuleRow label={t.cooldown} value={t.cooldownValue} />
          <RuleRow label={t.maxLength} value={t.maxLengthValue} />
          <RuleRow label={t.e2e} value={t.e2eValue} color={cssColor(tokens.accent.main)} />
        </Card>

        <AboutCard />

        <Card>
          <ActionRow
            icon={<LogoutIcon sx={{ color: cssColor(tokens.accent.danger) }} />}
            title={t.logout}
            color={cssColor(tokens.accent.danger)}
            onTap={() => void logout()}
          />
        </Card>
      </Box>
    </Box>
  );
}

/**
 * One fixed rule as a label with a framed value; it has no tap action. A given `color` tints
 * label, frame and value together, as in the encryption row. Without it the label inherits its
 * colour, and the chip falls back to the divider and secondary text colours.
 */
function RuleRow(props: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: props.color }}>{props.label}</Typography>
      <Box
        sx={{
          fontSize: 12,
          px: 1,
          py: 0.25,
          borderRadius: 1.5,
          border: 1,
          borderColor: props.color ?? 'divider',
          color: props.color ?? 'text.secondary',
        }}
      >
        {props.value}
      </Box>
    </Box>
  );
}

/**
 * The enlarged code, 240 pixels against 92 on the card. Everything arrives through props, so it
 * reads no service and does not follow later changes to the nickname by itself.
 */
function QrDialogContent(props: { texts: Texts; payload: string; displayName: string }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography component="h2" variant="h6">
        {props.texts.myQr}
      </Typography>
      <Typography variant="body2">{props.texts.scanToAdd}</Typography>
      <Box data-testid="qr-dialog-code">
        <QrImage text={props.payload} size={240} label={props.texts.myQr} />
      </Box>
      <Typography sx={{ fontWeight: 600 }}>{props.displayName}</Typography>
    </Box>
  );
}
