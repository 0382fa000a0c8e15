/*
 * Runs the shared ConfigService against preference files written for the case at hand. A case
 * first puts values on disk, through seed or startClient, and then loads or changes them through
 * the service before checking its getters. The service is a singleton, so what one case loads
 * stays in memory until a later load replaces it. Migration checks go back to the file itself,
 * because that write finishes after init has returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferencesBackend } from '../src/platform/file_preferences';
import { installPreferencesBackend, PreferencesStore } from '../src/platform/preferences';
import { ConfigService } from '../src/services/config_service';
import { installFilePreferences, startClient } from './support/node_platform';

/** How long a write that is not awaited may take on a loaded machine. */
const WAIT = { timeout: 10_000 };

/**
 * Writes through a store of its own, so the service knows nothing of the values until init loads
 * them. The returned path lets a case reopen the same file later.
 */
async function seed(values: Record<string, string | number | boolean>): Promise<string> {
  const path = installFilePreferences();
  const store = await PreferencesStore.open(new FilePreferencesBackend(path));
  for (const [k, v] of Object.entries(values)) {
    // The setter follows the runtime type, so a value of the wrong type really is stored with that
    // type.
    if (typeof v === 'string') await store.setString(k, v);
    else if (typeof v === 'number') await store.setInt(k, v);
    else await store.setBool(k, v);
  }
  return path;
}

describe('ConfigService', () => {
  const config = ConfigService.instance;

  beforeEach(() => {
    // A hook left over from one case would otherwise still be installed in the next, since both
    // use the same instance.
    config.onAuthError = undefined;
  });

  // Without a stored voice_mode, voice_privacy decides: true gives 2, false or absent gives 0. In
  // the last row the stored mode 1 wins, although voice_privacy alone would give 2.
  it.each<{ stored: Record<string, number | boolean>; mode: number }>([
    { stored: { voice_privacy: true }, mode: 2 },
    { stored: { voice_privacy: false }, mode: 0 },
    { stored: {}, mode: 0 },
    { stored: { voice_privacy: true, voice_mode: 1 }, mode: 1 },
  ])('migrates the voice setting from $stored to mode $mode', async ({ stored, mode }) => {
    const path = await seed(stored);
    await config.init();
    expect(config.voiceMode).toBe(mode);
    // The migration's write is not awaited; it lands shortly after, and voice_privacy stays in place.
    await vi.waitFor(async () => {
      // A new store for each attempt reads what has reached the file by then.
      const stored = await PreferencesStore.open(new FilePreferencesBackend(path));
      expect(stored.getInt('voice_mode')).toBe(mode);
    }, WAIT);
    const reopened = await PreferencesStore.open(new FilePreferencesBackend(path));
    expect(reopened.containsKey('voice_privacy')).toBe('voice_privacy' in stored);
  });

  it('logs a failed migration write and starts with the migrated value', async () => {
    const path = await seed({ voice_privacy: true });
    const backend = new FilePreferencesBackend(path);
    // Just the write is replaced, so init can still read the seeded voice_privacy.
    backend.write = () => Promise.reject(new Error('disk full'));
    installPreferencesBackend(() => backend);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await config.init();
      expect(config.voiceMode).toBe(2);
      await vi.waitFor(
        () => expect(warn).toHaveBeenCalledWith(expect.stringContaining('voice_mode migration write failed')),
        WAIT,
      );
    } finally {
      // Restoring in finally keeps a failed expectation from silencing console.warn for later
      // cases.
      warn.mockRestore();
    }
  });

  // Both values must be non-empty; either one alone does not count as a session.
  it.each([
    { email: 'a@b.c', token: 't', loggedIn: true },
    { email: 'a@b.c', token: '', loggedIn: false },
    { email: '', token: 't', loggedIn: false },
  ])('isLoggedIn is $loggedIn for email "$email" and token "$token"', async ({ email, token, loggedIn }) => {
    await seed({ email, auth_token: token });
    await config.init();
    expect(config.isLoggedIn).toBe(loggedIn);
  });

  // From three characters before the @, the first and last stay and the middle becomes stars:
  // alice gives a***e. One or two characters stay whole and gain three stars. With nothing before
  // or after the @, or no @, the text is unchanged.
  it.each([
    ['alice@example.com', 'a***e@example.com'],
    ['abc@x.io', 'a*c@x.io'],
    ['ab@x.io', 'ab***@x.io'],
    ['a@x.io', 'a***@x.io'],
    ['@x.io', '@x.io'],
    ['abc@', 'abc@'],
    ['plain', 'plain'],
    ['', ''],
  ])('masks %s as %s', async (email, masked) => {
    await seed({ email });
    await config.init();
    expect(config.maskedEmail).toBe(masked);
  });

  // An address without a scheme gets ws, and a port is carried over.
  it.each([
    ['https://chat.example.com', 'wss://chat.example.com'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['chat.example.com:80', 'ws://chat.example.com:80'],
  ])('derives the WebSocket URL of %s', async (api, ws) => {
    await startClient(api);
    expect(config.wsUrl).toBe(ws);
  });

  it('reads a stored value of the wrong type as its default', async () => {
    await seed({ email: 5, auth_token: true, voice_mode: 'two', theme_id: 3 });
    await config.init();
    expect([config.email, config.token, config.voiceMode, config.themeId]).toEqual(['', '', 0, 'light']);
  });

  it('keeps the session across a restart of the store', async () => {
    const { prefsPath } = await startClient('http://localhost:1');
    // The setters overlap, so this also checks that no write loses another's value.
    await Promise.all([config.setEmail('me@x.io'), config.setToken('tok'), config.setNickname('Me')]);
    await startClient('http://localhost:1', prefsPath);
    expect([config.email, config.token, config.nickname, config.isLoggedIn]).toEqual([
      'me@x.io',
      'tok',
      'Me',
      true,
    ]);
  });

  it('runs the auth-error hook for 401 only', async () => {
    await startClient('http://localhost:1');
    config.checkAuthStatus(401); // no hook installed: nothing happens
    const hook = vi.fn();
    config.onAuthError = hook;
    for (const status of [200, 400, 403, 500]) config.checkAuthStatus(status);
    expect(hook).not.toHaveBeenCalled();
    config.checkAuthStatus(401);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
