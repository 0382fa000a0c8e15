/*
 * Checks what happens before the interface appears: the release guard on the API address, then the
 * order and failure rules of runStartup. The start-up cases pass two hooks, bindPlatform to
 * install preferences and notifications, and startUi to record that the interface was reached.
 * What startUi sees or whether it runs at all is the main evidence. Cases that need untouched
 * singletons get new modules from freshStartup.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { guardReleaseApiUrl } from '../src/app/release_guard';
import { runStartup } from '../src/app/startup';
import { buildConfig } from '../src/platform/build_config';
import { installLocalNotifications } from '../src/platform/notifications';
import { ConfigService } from '../src/services/config_service';
import { LocaleService } from '../src/services/locale_service';
import { installFilePreferences } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';

describe('release guard', () => {
  it.each([
    ['http://10.0.2.2:8787', true],
    ['http://localhost:8787', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.2', false],
    ['https://chat.example.com', false],
    // Built without API_URL: it talks to the server that serves it, on this computer or not.
    ['', false],
  ])('a release build made with API_URL "%s" stops: %s', (url, stops) => {
    const run = () => guardReleaseApiUrl(url, true);
    // The pattern wants the Chinese text before the English one. The plain .* cannot cross a line
    // break, so the first part must sit on the first line, while [\s\S]* may span several.
    if (stops) expect(run).toThrow(/^\[FATAL\].*回环.*API_URL[\s\S]*This release build.*without API_URL/);
    else expect(run).not.toThrow();
  });

  it('lets a debug build use loopback', () => {
    expect(() => guardReleaseApiUrl('http://localhost:8787', false)).not.toThrow();
  });
});

describe('start-up', () => {
  it('binds the platform, loads settings and language, then starts the interface', async () => {
    const steps: string[] = [];
    buildConfig.apiUrl = 'http://localhost:8787';
    await runStartup({
      bindPlatform() {
        steps.push('bind');
        installFilePreferences();
        installLocalNotifications(new RecordingNotifications());
      },
      startUi() {
        // The values are read at the moment startUi runs; with newly installed preferences they
        // are 0 and undefined.
        steps.push(`ui:${ConfigService.instance.voiceMode}:${LocaleService.instance.currentLocale}`);
      },
    });
    expect(steps).toEqual(['bind', 'ui:0:undefined']);
  });

  it('never starts the interface of a release build aimed at loopback', async () => {
    // buildConfig is shared by the whole module graph, so a copy is kept and put back in finally.
    // Otherwise a failed assertion would leave later cases in release mode.
    const saved = { ...buildConfig };
    // Both fields are needed, since the guard lets debug builds use loopback. Object.assign
    // changes the existing object, which other modules already hold.
    Object.assign(buildConfig, { builtApiUrl: 'http://10.0.2.2:8787', releaseBuild: true });
    let started = false;
    try {
      await expect(
        runStartup({
          bindPlatform: () => {
            installFilePreferences();
            installLocalNotifications(new RecordingNotifications());
          },
          startUi: () => {
            started = true;
          },
        }),
      ).rejects.toThrow('[FATAL]');
    } finally {
      Object.assign(buildConfig, saved);
    }
    expect(started).toBe(false);
  });
});

/** Start-up in a fresh set of modules, since its services are process-wide singletons. */
async function freshStartup() {
  vi.resetModules();
  // These imports run after the reset and share one new registry, so runStartup and
  // BurnService.instance from this result see the same state.
  return {
    ...(await import('../src/app/startup')),
    ...(await import('../src/platform/notifications')),
    ...(await import('../src/services/burn_service')),
    ...(await import('./support/node_platform')),
    ...(await import('./support/recording_notifications')),
  };
}

describe('start-up with burn bookkeeping, notifications and push', () => {
  it('burns what expired while closed, despite unreadable burned ids and without a push bridge', async () => {
    const m = await freshStartup();
    const path = m.installFilePreferences();
    // The burned ids are not JSON, while the expiry map is valid. Expiry 1 is long past, so
    // message 2 must be burned; 4102444800 in Unix seconds is the start of 2100, so message 3
    // keeps its expiry.
    writeFileSync(
      path,
      JSON.stringify({
        burned_message_ids: 'not json',
        burn_expire_map: '{"pair:a@x.io:2":1,"pair:a@x.io:3":4102444800}',
      }),
    );
    const notifications = new m.RecordingNotifications();
    let uiSaw: boolean[] = [];
    await m.runStartup({
      bindPlatform() {
        // Passing the same path makes start-up read the prepared file.
        m.installFilePreferences(path);
        m.installLocalNotifications(notifications);
      },
      startUi() {
        const burn = m.BurnService.instance;
        // Read inside startUi, so the burning must be finished by the time the interface starts,
        // not some time later.
        uiSaw = [burn.isBurned('pair', 'a@x.io', 2), burn.getExpire('pair', 'a@x.io', 3) === 4102444800];
      },
    });
    expect(uiSaw).toEqual([true, true]);
    expect(notifications.permissionAsked).toBe(true);
    expect(notifications.channel?.id).toBe('hushmere_messages');
  });

  it('starts the interface while the notification prompt is still unanswered', async () => {
    const m = await freshStartup();
    const undecided = new m.RecordingNotifications();
    // This promise never settles, so if runStartup waited for the answer the case would time out.
    undecided.requestPermission = () => new Promise<void>(() => {});
    let started = false;
    await m.runStartup({
      bindPlatform() {
        m.installFilePreferences();
        m.installLocalNotifications(undecided);
      },
      startUi() {
        started = true;
      },
    });
    expect(started).toBe(true);
  });

  it('ends start-up when the notification facility fails to initialise', async () => {
    const m = await freshStartup();
    const failing = new m.RecordingNotifications();
    // Unlike the permission prompt, initialisation is waited for: its rejection reaches the caller
    // unchanged and startUi is not called.
    failing.initialize = () => Promise.reject(new Error('no notifications here'));
    let started = false;
    await expect(
      m.runStartup({
        bindPlatform() {
          m.installFilePreferences();
          m.installLocalNotifications(failing);
        },
        startUi() {
          started = true;
        },
      }),
    ).rejects.toThrow('no notifications here');
    expect(started).toBe(false);
  });
});
