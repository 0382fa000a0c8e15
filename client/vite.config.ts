import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The service's own address, used by release builds that do not set API_URL.
const DEFAULT_RELEASE_API_URL = 'https://api.hushmere.app';

export default defineConfig(({ mode }) => {
  const release = mode === 'production';
  // A debug build without API_URL talks to the server that serves it (see platform/build_config.ts).
  const apiUrl = process.env.API_URL ?? (release ? DEFAULT_RELEASE_API_URL : '');
  // The update check compares the build number with the server's newest build.
  const versionName = process.env.APP_VERSION_NAME ?? packageVersion();
  const buildNumber = process.env.APP_BUILD_NUMBER ?? '1';
  return {
    root: import.meta.dirname,
    plugins: [react()],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __RELEASE_BUILD__: JSON.stringify(release),
      __APP_VERSION_NAME__: JSON.stringify(versionName),
      __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
    },
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: !release },
  };
});

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return String(manifest.version);
}
