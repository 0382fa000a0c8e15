import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { E2E_CLIENT_DIR } from './support/paths';

const ASSETS = join(E2E_CLIENT_DIR, 'assets');

/** The scripts a start loads before its first screen: the page's entry with what it preloads, and the first screen's chunk. */
function firstScreenScripts(): string[] {
  const page = readFileSync(join(E2E_CLIENT_DIR, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\/assets\/([\w.-]+\.js)"/g)].map((match) => match[1]);
  const firstScreen = readdirSync(ASSETS).filter((file) => /^first_screen-[\w-]+\.js$/.test(file));
  expect(firstScreen).toHaveLength(1);
  return [...named, ...firstScreen];
}

/** The source files a script was built from, as its source map names them; a stub that only imports has none. */
function sourcesOf(script: string): string[] {
  const mapFile = join(ASSETS, `${script}.map`);
  if (!existsSync(mapFile)) {
    expect(statSync(join(ASSETS, script)).size).toBeLessThan(2048);
    return [];
  }
  return (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources;
}

describe('the code a start loads before its first screen', () => {
  it('is two chunks beside the entry, and none of the code of the link, the ciphers, the key store, the later screens or their controls', () => {
    const scripts = firstScreenScripts();
    expect(scripts).toHaveLength(3);
    const sources = scripts.flatMap(sourcesOf);
    // The list is drawn by the app's own code: its screen is there.
    expect(sources.some((source) => source.endsWith('pages/messages/conversation_list.tsx'))).toBe(true);
    const heavy = [
      'services/websocket_service.ts',
      'services/crypto_service.ts',
      'services/im_service.ts',
      'services/group_service.ts',
      'services/server_texts.ts',
      'platform/http.ts',
      'services/jpush_service.ts',
      'services/web_push_service.ts',
      'services/safety_code_memory.ts',
      'app/release_guard.ts',
      'pages/messages/pending_answers.ts',
      'pages/messages/requests_row.tsx',
      'pages/messages/announcement_banner.tsx',
      '@mui/material/Typography/',
      'platform/indexeddb_device_keys.ts',
      'platform/browser_push_subscriptions.ts',
      'platform/opfs_files.ts',
      'pages/messages/two_pane_messages.tsx',
      'widgets/toast_bar.tsx',
      'pages/conversation/chat_detail_page.tsx',
      '@mui/material/InputBase/',
      '@mui/material/TextareaAutosize/',
      '@mui/material/Badge/',
      '@mui/material/IconButton/',
      '@mui/material/CircularProgress/',
      '@mui/material/Dialog/',
      '@mui/material/locale/',
      'react-virtuoso/',
    ];
    expect(heavy.filter((part) => sources.some((source) => source.includes(part)))).toEqual([]);
  });
});

describe("the texts of the toolkit's controls, loaded after the first screen", () => {
  it('hold the one language beside English the app speaks, not every language the toolkit has', () => {
    const localeSources = readdirSync(ASSETS)
      .filter((file) => file.endsWith('.js.map'))
      .flatMap(
        (file) => (JSON.parse(readFileSync(join(ASSETS, file), 'utf8')) as { sources: string[] }).sources,
      )
      .filter((source) => source.includes('@mui/material/locale/'))
      .map((source) => source.slice(source.lastIndexOf('/') + 1))
      // A language's file is named by its code, as "zhCN.mjs"; the others are helpers.
      .filter((file) => /^[a-z]{2}[A-Z]{2}\.mjs$/.test(file));
    expect(localeSources).toEqual(['zhCN.mjs']);
  });
});
