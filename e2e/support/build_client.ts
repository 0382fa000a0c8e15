import { build } from 'vite';
import { E2E_CLIENT_DIR } from './paths';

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

/** Builds the client once for all browser tests. */
export default function buildClient(): Promise<void> {
  return buildClientInto(E2E_CLIENT_DIR);
}
