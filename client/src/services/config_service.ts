import { buildConfig } from '../platform/build_config';
import { logger } from '../platform/log';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

const KEY_TOKEN = 'auth_token';
const KEY_EMAIL = 'email';
const KEY_NICKNAME = 'nickname';
const KEY_THEME_ID = 'theme_id';
const KEY_VOICE_MODE = 'voice_mode';
const KEY_VOICE_PRIVACY = 'voice_privacy';

/** The session, the server's addresses and the user's few choices, read straight from the preferences store. */
export class ConfigService {
  private static singleton: ConfigService | undefined;
  static get instance(): ConfigService {
    ConfigService.singleton ??= new ConfigService();
    return ConfigService.singleton;
  }

  private handle: PreferencesStore | undefined;
  /** Installed by the app root: ends the session when the server refuses the token. */
  onAuthError: (() => void) | undefined;

  async init(): Promise<PreferencesStore> {
    const prefs = await openPreferences();
    this.handle = prefs;
    if (!prefs.containsKey(KEY_VOICE_MODE)) {
      // The older boolean setting meant "re-synthesise my voice".
      // Not awaited; a failed write leaves the value in memory for this run and migrates again next start.
      prefs
        .setInt(KEY_VOICE_MODE, prefs.getBool(KEY_VOICE_PRIVACY) === true ? 2 : 0)
        .catch((error: unknown) => logger('settings').warn(`voice_mode migration write failed: ${error}`));
    }
    return prefs;
  }

  get prefs(): PreferencesStore {
    if (!this.handle) throw new Error('ConfigService used before init()');
    return this.handle;
  }

  get apiUrl(): string {
    return buildConfig.apiUrl;
  }

  get wsUrl(): string {
    const api = this.apiUrl;
    if (api.startsWith('https://')) return `wss://${api.slice('https://'.length)}`;
    if (api.startsWith('http://')) return `ws://${api.slice('http://'.length)}`;
    return `ws://${api}`;
  }

  get token(): string {
    return this.prefs.getString(KEY_TOKEN) ?? '';
  }

  get email(): string {
    return this.prefs.getString(KEY_EMAIL) ?? '';
  }

  get nickname(): string {
    return this.prefs.getString(KEY_NICKNAME) ?? '';
  }

  get themeId(): string {
    return this.prefs.getString(KEY_THEME_ID) ?? 'light';
  }

  get voiceMode(): number {
    return this.prefs.getInt(KEY_VOICE_MODE) ?? 0;
  }

  get isLoggedIn(): boolean {
    return this.email !== '' && this.token !== '';
  }

  /** The address with most of its local part hidden, for showing on screen. */
  get maskedEmail(): string {
    const s = this.email;
    const at = s.indexOf('@');
    if (at < 1 || at >= s.length - 1) return s;
    const local = s.slice(0, at);
    const domain = s.slice(at);
    if (local.length < 3) return `${local}***${domain}`;
    return `${local[0]}${'*'.repeat(local.length - 2)}${local[local.length - 1]}${domain}`;
  }

  setToken(token: string): Promise<void> {
    return this.prefs.setString(KEY_TOKEN, token);
  }

  setEmail(email: string): Promise<void> {
    return this.prefs.setString(KEY_EMAIL, email);
  }

  setNickname(nickname: string): Promise<void> {
    return this.prefs.setString(KEY_NICKNAME, nickname);
  }

  setThemeId(id: string): Promise<void> {
    return this.prefs.setString(KEY_THEME_ID, id);
  }

  setVoiceMode(mode: number): Promise<void> {
    return this.prefs.setInt(KEY_VOICE_MODE, mode);
  }

  /** A 401 from the operations that own the session ends it through `onAuthError`. */
  checkAuthStatus(statusCode: number): void {
    if (statusCode === 401) this.onAuthError?.();
  }
}

/** For requests whose 401 ends the session: hands their status to `checkAuthStatus`. */
export const reportAuthStatus = (statusCode: number): void =>
  ConfigService.instance.checkAuthStatus(statusCode);
