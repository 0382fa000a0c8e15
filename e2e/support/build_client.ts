import { build } from 'vite';
import { E2E_CLIENT_DIR } from './paths';

/**
 * Builds the client once for all browser tests: a debug build that talks to whichever server serves it
 * and accepts the fixture speech models, as `VOICE_FIXTURES=1 npm start` makes it.
 */
export default async function buildClient(): Promise<void> {
  const saved = process.env.API_URL;
  const savedFixtures = process.env.VOICE_FIXTURES;
  delete process.env.API_URL;
  process.env.VOICE_FIXTURES = '1';
  try {
    await build({
      configFile: 'client/vite.config.ts',
      mode: 'debug',
      logLevel: 'warn',
      build: { outDir: E2E_CLIENT_DIR, emptyOutDir: true },
    });
  } finally {
    if (saved !== undefined) process.env.API_URL = saved;
    if (savedFixtures === undefined) delete process.env.VOICE_FIXTURES;
    else process.env.VOICE_FIXTURES = savedFixtures;
  }
}
