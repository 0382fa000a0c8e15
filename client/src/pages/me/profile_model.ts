import type { AppLanguage } from '../../services/locale_service';

/** The name shown for the user: the nickname, else the e-mail address. */
export function displayNameOf(nickname: string, email: string): string {
  return nickname !== '' ? nickname : email;
}

/** The avatar letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetterOf(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The add-me QR code's text: compact JSON with `email`, then `nickname` (the display name). */
export function addMePayload(email: string, displayName: string): string {
  return JSON.stringify({ email, nickname: displayName });
}

export type LanguageChoice = AppLanguage | undefined;

export function languageLabel(choice: LanguageChoice, zh: boolean): string {
  if (choice === undefined) return zh ? '跟随系统' : 'Follow system';
  return choice === 'zh' ? '中文' : 'English';
}

const THEME_NAMES: Record<string, { zh: string; en: string }> = {
  light: { zh: '浅色 · 蓝白', en: 'Light · Blue White' },
  dark: { zh: '深色 · 黑金', en: 'Dark · Black Gold' },
};

/** A preset's display name; an id without one is shown as it is. */
export function themeName(id: string, zh: boolean): string {
  const names = THEME_NAMES[id];
  return names ? (zh ? names.zh : names.en) : id;
}

export type VoiceSendMode = 0 | 1 | 2;

/** The label of a stored voice send mode; any value other than 1 and 2 is the original voice. */
export function voiceModeLabel(mode: number, zh: boolean): string {
  if (mode === 2) return zh ? '声纹脱敏' : 'Voice desensitization';
  if (mode === 1) return zh ? 'ASR 转录' : 'ASR transcribe';
  return zh ? '原声' : 'Original';
}
