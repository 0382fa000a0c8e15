import { readFileSync } from 'node:fs';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from '../scripts/precompress_plugin';
import { startupChunks } from '../scripts/startup_chunks';
import { voiceFixtureFiles } from '../scripts/voice_fixtures';
import { cssColor } from './src/config/colors';
import { darkPreset, lightPreset } from './src/config/theme_tokens';

/** Made at build time into every icon the manifest and the page head name. */
const ICON_SOURCE = 'public/app_icon.svg';
/** The icon fills its whole square: on a maskable or Apple icon the brand colour runs to the edge. */
const FULL_BLEED = { padding: 0, resizeOptions: { background: cssColor(lightPreset.accent.main) } };

/** Installable app: manifest with icons, and a service worker that keeps the app's code for offline starts. */
const installableApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service_worker',
  filename: 'app_service_worker.ts',
  // Registered by platform/service_worker.ts once the first screen is up.
  injectRegister: false,
  manifest: {
    name: '默笺 Hushmere',
    short_name: '默笺',
    description: '阅后即焚的私密通讯 · Private messages that burn',
    lang: 'zh',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: cssColor(lightPreset.surface.base),
    background_color: cssColor(lightPreset.surface.background),
  },
  pwaAssets: {
    image: ICON_SOURCE,
    preset: {
      ...minimal2023Preset,
      maskable: { sizes: [512], ...FULL_BLEED },
      apple: { sizes: [180], ...FULL_BLEED },
    },
    // Each preset's colour goes into the page head with its colour scheme (see index.html).
    injectThemeColor: false,
  },
  injectManifest: {
    rollupFormat: 'iife',
    // The speech runtime's WebAssembly is large and only voice users need it: cached on first use instead.
    globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
  },
});

/** Start-up's code, then the frame and the list of a signed-in start: two chunks beside a stub entry. */
const STARTUP_CHUNKS = startupChunks(import.meta.dirname, 'src/main.tsx', [
  'src/app/render_app.tsx',
  'src/pages/messages/chat_page.tsx',
]);

export default defineConfig(({ command, mode }) => {
  const release = mode === 'production';
  // A build without API_URL talks to the server that serves it (see platform/build_config.ts).
  const apiUrl = process.env.API_URL ?? '';
  // VOICE_FIXTURES=1: a debug build whose model manager accepts the stand-in models' small sizes.
  const voiceFixtures = process.env.VOICE_FIXTURES === '1';
  if (voiceFixtures && release) throw new Error('VOICE_FIXTURES=1 is for debug builds only');
  const fixtureSizes = voiceFixtures
    ? Object.fromEntries([...voiceFixtureFiles()].map(([name, bytes]) => [name, bytes.length]))
    : null;
  // The update check compares the build number with the server's newest build.
  const versionName = process.env.APP_VERSION_NAME ?? packageVersion();
  const buildNumber = process.env.APP_BUILD_NUMBER ?? '1';
  return {
    root: import.meta.dirname,
    plugins: [react(), installableApp, presetThemeColors(), precompressBuild()],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __RELEASE_BUILD__: JSON.stringify(release),
      __VOICE_FIXTURE_SIZES__: JSON.stringify(fixtureSizes),
      __SERVICE_WORKER__: JSON.stringify(command === 'build'),
      __APP_VERSION_NAME__: JSON.stringify(versionName),
      __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: !release,
      rolldownOptions: { output: { codeSplitting: { groups: [STARTUP_CHUNKS] } } },
    },
  };
});

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return String(manifest.version);
}

/** The browser's bar takes the colour of the preset that matches the device's colour scheme. */
function presetThemeColors() {
  return {
    name: 'hushmere-theme-colors',
    transformIndexHtml: () =>
      [lightPreset, darkPreset].map((preset) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: `(prefers-color-scheme: ${preset.surface.brightness})`,
          content: cssColor(preset.surface.base),
        },
        injectTo: 'head' as const,
      })),
  };
}
