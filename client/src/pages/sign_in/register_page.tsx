/*
 * Draws the e-mail sign-in form and turns the controller's state into fields, messages and
 * buttons. The typed texts live in React state and are handed to the controller only when a code
 * is requested or the form is submitted. Progress, errors and the resend cooldown live in the
 * controller, whose every redraw, countdown ticks included, draws the form again. The controller
 * starts after the first draw and is disposed when the form goes away.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { appLifecycle } from '../../platform/lifecycle';
import { useWideWindow } from '../../platform/window_width';
import { ScanLoginService } from '../../services/scan_login_service';
import { OutlinedField } from '../../widgets/outlined_field';
import { ChatBubbleOutlineIcon } from '../../widgets/tab_icons';
import { errorField, RegisterFormController, type RegisterFormError } from './register_form_controller';

const TEXTS = {
  zh: {
    subtitle: '邮箱注册 · 阅后即焚',
    email: '邮箱',
    code: '验证码',
    getCode: '获取验证码',
    // `n` is in whole seconds and at least 1, since the button goes back to `getCode` at 0: with
    // 42 left it reads "Resend (42s)".
    resend: (n: number) => `重新获取(${n}s)`,
    nickname: '昵称（可选，不填则用邮箱）',
    nicknameHint: (email: string) => `不填时，好友看到的名字是 ${email}`,
    codeSent: (email: string) => `验证码已发送至 ${email}`,
    // Shown while the cooldown runs; `codeSent` takes its place once no seconds are left.
    codeSentWait: (email: string, n: number) => `验证码已发送至 ${email}，${n} 秒后可重新获取`,
    submit: '注册 / 登录',
    invalidEmail: '请输入正确的邮箱地址',
    emptyCode: '请输入验证码',
    loginFailed: '登录失败',
    qrSignIn: '用手机扫码登录',
  },
  en: {
    subtitle: 'Email sign-up · burn after reading',
    email: 'Email',
    code: 'Code',
    getCode: 'Get code',
    resend: (n: number) => `Resend (${n}s)`,
    nickname: 'Nickname (optional, email used if blank)',
    nicknameHint: (email: string) => `Left blank, your friends see you as ${email}`,
    codeSent: (email: string) => `Code sent to ${email}`,
    codeSentWait: (email: string, n: number) => `Code sent to ${email}; you can ask again in ${n} s`,
    submit: 'Sign up / Log in',
    invalidEmail: 'Please enter a valid email address',
    emptyCode: 'Please enter the verification code',
    loginFailed: 'Login failed',
    qrSignIn: 'Sign in by scanning a QR code',
  },
};

/**
 * Both languages need the same keys and parameters, because the code below reads either one
 * through this type.
 */
type Texts = (typeof TEXTS)['en'];

/**
 * Text from the service is shown as it came, while the form's own errors are put into the user's
 * language. The last line stands for `login_failed`, so a new kind of error needs a branch of its
 * own or it would read as a failed login.
 */
function errorMessage(error: RegisterFormError, t: Texts): string {
  if (typeof error === 'object') return error.text;
  if (error === 'invalid_email') return t.invalidEmail;
  if (error === 'empty_code') return t.emptyCode;
  return t.loginFailed;
}

// A disabled button keeps the brand colour, dimmed, so its spinner or countdown stays readable; text on it
// takes the colour drawn on the brand colour (white in the light theme, near-black on the dark one's gold).
const brandButton = {
  color: 'primary.contrastText',
  '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText', opacity: 0.6 },
} as const;

/**
 * One element serves both buttons. Each button is disabled while it shows the spinner, so the
 * contrast colour sits on the dimmed brand fill.
 */
const spinner = <CircularProgress size={18} thickness={5} sx={{ color: 'primary.contrastText' }} />;

/** E-mail, one-time code and optional nickname: signs a new address up or logs a known one in. */
export function RegisterForm({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const wide = useWideWindow();
  // The initializer runs once, so the controller and its cooldown survive redraws. It also keeps
  // the `onLoginSuccess` of the first draw: a different callback passed later is not picked up.
  // The callback runs after the e-mail, token and nickname have been stored.
  const [controller] = useState(() => new RegisterFormController(onLoginSuccess));
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  // Starting begins the one-second ticks and watches for the app coming back, so the countdown is
  // right at once after a pause. Disposing stops both, and an answer to a code or log-in request
  // that arrives later is dropped.
  useEffect(() => {
    controller.start(appLifecycle());
    return () => controller.dispose();
  }, [controller]);
  // The snapshot is the revision and not `state`: a countdown tick leaves the state object
  // unchanged, so React would see the same value and skip the draw, and the seconds would stand
  // still.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.revision,
  );
  // `codeSentTo` is the address the last code went to, so the status line stays put when the
  // e-mail field is edited afterwards. A refusal that only asks for a wait sets neither it nor an
  // error; the button just counts down.
  const { sendingCode, submitting, error, codeSentTo } = controller.state;
  // Worked out from the clock on each draw, not counted down: with the cooldown ending at second
  // 1060, a draw at 1018 gives 42 and one at 1060 or later gives 0.
  const remaining = controller.remainingCountdown;
  // The controller holds one error at a time, so at most one of the three places below shows a
  // message. A refused code request goes under the code field, for example, and a failed log-in
  // goes to the form's own line.
  const errorOf = (field: 'email' | 'code' | 'form') =>
    error !== undefined && errorField(error) === field ? errorMessage(error, t) : undefined;
  const emailError = errorOf('email');
  const codeError = errorOf('code');
  const formError = errorOf('form');
  // Trimmed as the controller trims it, so the nickname hint names the address that will be sent;
  // spaces alone show no hint.
  const typedEmail = email.trim();

  // `noValidate` turns off the browser's own e-mail check, which would otherwise block the submit
  // before the controller could show its translated message.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // controller's state.
        e.preventDefault();
        // Enter in a field arrives here too, through the submit button. The promise is not
        // awaited, as the outcome comes back through the controller's state.
        void controller.submit(email, code, nickname);
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        px: 3,
        pt: 6,
        pb: 4,
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: 'primary.main', alignSelf: 'center' }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
        Hushmere
      </Typography>
      <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.secondary', mt: -1.5 }}>
        {t.subtitle}
      </Typography>
      <OutlinedField
        label={t.email}
        type="email"
        autoComplete="email"
        htmlInput={{ inputMode: 'email' }}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={emailError !== undefined}
        helperText={emailError}
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <OutlinedField
          label={t.code}
          sx={{ flex: 1 }}
          autoComplete="one-time-code"
          htmlInput={{ inputMode: 'numeric', maxLength: 6 }}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={codeError !== undefined}
          helperText={codeError}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={!controller.codeButtonEnabled}
          onClick={() => void controller.sendCode(email)}
          sx={{ ...brandButton, height: 48, minWidth: 112, whiteSpace: 'nowrap' }}
        >
          {sendingCode ? spinner : remaining === 0 ? t.getCode : t.resend(remaining)}
        </Button>
      </Box>
      {codeSentTo !== undefined && (
        <Typography
          role="status"
          data-testid="code-sent"
          sx={{ fontSize: 12, color: 'text.secondary', mt: -1 }}
        >
          {remaining > 0 ? t.codeSentWait(codeSentTo, remaining) : t.codeSent(codeSentTo)}
        </Typography>
      )}
      <OutlinedField
        label={t.nickname}
        autoComplete="nickname"
        value={nickname}
        onChange={(e) => setNickname(e.target.value)}
        helperText={typedEmail === '' ? undefined : t.nicknameHint(typedEmail)}
      />
      {formError !== undefined && (
        <Typography role="alert" sx={{ fontSize: 12, color: cssColor(tokens.accent.danger) }}>
          {formError}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        disableElevation
        fullWidth
        disabled={submitting}
        sx={{ ...brandButton, height: 44 }}
      >
        {submitting ? spinner : t.submit}
      </Button>
      {/* A computer signs in with the phone that is signed in already. */}
      {wide && (
        <Button href={ScanLoginService.desktopSignInPage} sx={{ alignSelf: 'center' }}>
          {t.qrSignIn}
        </Button>
      )}
    </Box>
  );
}
