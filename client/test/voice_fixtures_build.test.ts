/*
 * Calls the client's Vite config as a function, with `VOICE_FIXTURES` set or unset in the
 * environment, and checks the text it defines for `__VOICE_FIXTURE_SIZES__`.
 */
import type { UserConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { voiceFixtureFiles } from '../../scripts/voice_fixtures';
import viteConfig from '../vite.config';

type ConfigFunction = (env: { mode: string; command: 'build' }) => UserConfig;
const configFor = (mode: string) => (viteConfig as unknown as ConfigFunction)({ mode, command: 'build' });

describe('VOICE_FIXTURES=1', () => {
  const saved = process.env.VOICE_FIXTURES;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted again.
    if (saved === undefined) delete process.env.VOICE_FIXTURES;
    else process.env.VOICE_FIXTURES = saved;
  });

  it('makes a debug build that takes the stand-in models’ sizes as their minimum', () => {
    process.env.VOICE_FIXTURES = '1';
    const sizes = JSON.parse(configFor('debug').define?.__VOICE_FIXTURE_SIZES__ as string);
    expect(sizes).toEqual(
      Object.fromEntries([...voiceFixtureFiles()].map(([name, bytes]) => [name, bytes.length])),
    );
    // The comparison above would also pass if both sides lacked the same fixtures, so the count is
    // pinned separately.
    expect(Object.keys(sizes)).toHaveLength(19);
  });

  it('is refused for a release build, and builds without it carry no sizes', () => {
    process.env.VOICE_FIXTURES = '1';
    expect(() => configFor('production')).toThrow(/debug builds only/);
    delete process.env.VOICE_FIXTURES;
    expect(configFor('production').define?.__VOICE_FIXTURE_SIZES__).toBe('null');
    expect(configFor('debug').define?.__VOICE_FIXTURE_SIZES__).toBe('null');
  });
});
