import { build } from 'vite';
import { E2E_CLIENT_DIR, E2E_NEXT_CLIENT_DIR } from './paths';

/**
 * A debug build of the client that talks to whichever server serves it and accepts the fixture speech
 * models, as `VOICE_FIXTURES=1 npm start` makes it, into `outDir`; `define` replaces build constants (a build
 * number, a version name).
 */
export async function buildClientInto(outDir: string, define: Record<string, string> = {}): Promise<void> {
  const saved = process.env.API_URL;
  const savedFixtures = process.env.VOICE_FIXTURES;
  delete process.env.API_URL;
  process.env.VOICE_FIXTURES = '1';
  try {
    await build({
      configFile: 'client/vite.config.ts',
      mode: 'debug',
      logLevel: 'warn',
      define,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved !== undefined) process.env.API_URL = saved;
    if (savedFixtures === undefined) delete process.env.VOICE_FIXTURES;
    else process.env.VOICE_FIXTURES = savedFixtures;
  }
}

/**
 * Builds the client once for all browser tests, and the next build the update tests offer: built here,
 * before any test runs, a build never competes with the browsers for the machine inside a test's time.
 */
export default async function buildClient(): Promise<void> {
  await buildClientInto(E2E_CLIENT_DIR);
  await buildClientInto(E2E_NEXT_CLIENT_DIR, {
    __APP_BUILD_NUMBER__: JSON.stringify('2'),
    __APP_VERSION_NAME__: JSON.stringify('0.2.0'),
  });
}
