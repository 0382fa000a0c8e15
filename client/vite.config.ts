import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { voiceFixtureFiles } from '../scripts/voice_fixtures';

// The service's own address, used by release builds that do not set API_URL.
const DEFAULT_RELEASE_API_URL = 'https://api.hushmere.app';

export default defineConfig(({ mode }) => {
  const release = mode === 'production';
  // A debug build without API_URL talks to the server that serves it (see platform/build_config.ts).
  const apiUrl = process.env.API_URL ?? (release ? DEFAULT_RELEASE_API_URL : '');
  // VOICE_FIXTURES=1: a debug build whose model manager accepts the stand-in models' small sizes.
  const voiceFixtures = process.env.VOICE_FIXTURES === '1';
  if (voiceFixtures && release) throw new Error('VOICE_FIXTURES=1 is for debug builds only');
  const fixtureSizes = voiceFixtures
    ? Object.fromEntries([...voiceFixtureFiles()].map(([name, bytes]) => [name, bytes.length]))
    : null;
  return {
    root: import.meta.dirname,
    plugins: [react()],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __RELEASE_BUILD__: JSON.stringify(release),
      __VOICE_FIXTURE_SIZES__: JSON.stringify(fixtureSizes),
    },
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: !release },
  };
});
