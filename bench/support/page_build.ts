import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds the bench page in `bench/{page}` as a release build into a fresh folder; returns the folder. */
export async function buildBenchPage(page: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `hushmere-bench-${page}-`));
  await build({
    logLevel: 'error',
    configFile: false,
    root: new URL(`../${page}`, import.meta.url).pathname,
    base: './',
    plugins: [react()],
    define: { __API_URL__: JSON.stringify(''), __RELEASE_BUILD__: JSON.stringify(true) },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}
