import { describe, expect, it } from 'vitest';
import { guardReleaseApiUrl } from '../src/app/release_guard';
import { runStartup } from '../src/app/startup';
import { buildConfig } from '../src/platform/build_config';
import { ConfigService } from '../src/services/config_service';
import { LocaleService } from '../src/services/locale_service';
import { installFilePreferences } from './support/node_platform';

describe('release guard', () => {
  it.each([
    ['http://10.0.2.2:8787', true],
    ['http://localhost:8787', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.2', false],
    ['https://chat.example.com', false],
  ])('a release build with %s stops: %s', (url, stops) => {
    const run = () => guardReleaseApiUrl(url, true);
    if (stops) expect(run).toThrow(/^\[FATAL\].*回环.*API_URL/);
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
      },
      startUi() {
        steps.push(`ui:${ConfigService.instance.voiceMode}:${LocaleService.instance.currentLocale}`);
      },
    });
    expect(steps).toEqual(['bind', 'ui:0:undefined']);
  });

  it('never starts the interface of a release build aimed at loopback', async () => {
    const saved = { ...buildConfig };
    Object.assign(buildConfig, { apiUrl: 'http://10.0.2.2:8787', releaseBuild: true });
    let started = false;
    try {
      await expect(
        runStartup({
          bindPlatform: () => installFilePreferences(),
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
