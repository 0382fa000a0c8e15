import { build } from 'vite';
import { E2E_CLIENT_DIR } from './paths';

/** Builds the client once for all browser tests: a debug build that talks to whichever server serves it. */
export default async function buildClient(): Promise<void> {
  const saved = process.env.API_URL;
  delete process.env.API_URL;
  try {
    await build({
      configFile: 'client/vite.config.ts',
      mode: 'debug',
      logLevel: 'warn',
      build: { outDir: E2E_CLIENT_DIR, emptyOutDir: true },
    });
  } finally {
    if (saved !== undefined) process.env.API_URL = saved;
  }
}
