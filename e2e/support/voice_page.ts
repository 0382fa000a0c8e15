import { join, resolve } from 'node:path';
import { build } from 'vite';
import { writeVoiceFixtures } from '../../scripts/voice_fixtures';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';

/** Where the voice engine's bare page is built. */
export const VOICE_PAGE_DIR = resolve('.test-results/voice-page');

let built: Promise<unknown> | undefined;

/** Builds the voice page once per process (a debug build that talks to the server serving it). */
export function buildVoicePage(): Promise<unknown> {
  built ??= build({
    root: resolve('e2e/voice_page'),
    configFile: false,
    logLevel: 'warn',
    define: { __API_URL__: JSON.stringify(''), __RELEASE_BUILD__: JSON.stringify(false) },
    // The voice worker carries sherpa-onnx's loader and wrappers as text.
    build: { outDir: VOICE_PAGE_DIR, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  });
  return built;
}

/** The real server serving the voice page and the fixture models; returns their sizes as the minimums. */
export async function startVoicePageServer(): Promise<{
  server: TestServer;
  minBytes: Record<string, number>;
}> {
  await buildVoicePage();
  const server = await startTestServer({ clientDir: VOICE_PAGE_DIR });
  const sizes = writeVoiceFixtures(join(server.dataDir, 'voice_models'));
  return { server, minBytes: Object.fromEntries(sizes) };
}
