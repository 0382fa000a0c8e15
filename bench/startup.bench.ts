import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../server/test/support/test_server';
import { report } from './harness';

const RUNS = 15;
const WARMUP = 2;
/** Both pages draw MUI's bottom navigation as part of their first screen. */
const FIRST_SCREEN_SELECTOR = '.MuiBottomNavigation-root';

/**
 * Records, in the page, the time of the frame that first shows the first screen. A plain script text:
 * a function would be serialised with the helpers tsx adds to it, which the page lacks.
 */
const WATCH_FIRST_SCREEN = `
  new MutationObserver((records, observer) => {
    if (!document.querySelector(${JSON.stringify(FIRST_SCREEN_SELECTOR)})) return;
    observer.disconnect();
    requestAnimationFrame((frameMs) => { window.__firstScreenMs = frameMs; });
  }).observe(document, { childList: true, subtree: true });
`;

interface FirstScreen {
  ms: number;
  /** Paths of the scripts that had arrived by then. */
  scripts: string[];
}

/** One cold load in a fresh context: no cache, no stored settings. */
async function loadFirstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  // A returning user has answered the notification prompt already.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['notifications'],
  });
  await context.addInitScript(WATCH_FIRST_SCREEN);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const result = await page.evaluate(() => {
    const ms = (window as unknown as { __firstScreenMs: number }).__firstScreenMs;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= ms)
      .map((e) => new URL(e.name).pathname);
    return { ms, scripts };
  });
  await context.close();
  return result;
}

/** The scripts loaded before the first screen was drawn, gzip-compressed as a server would send them. */
function gzipBytes(dir: string, paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(dir, path))).length, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Start-up of the release build in Chromium, beside a page with only React and MUI's bottom navigation. */
export async function startupBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'hushmere-bench-startup-'));
  const appDir = join(out, 'app');
  const referenceDir = join(out, 'reference');
  await build({
    logLevel: 'error',
    configFile: 'client/vite.config.ts',
    mode: 'production',
    build: { outDir: appDir },
  });
  await build({
    logLevel: 'error',
    configFile: false,
    root: new URL('./startup_reference', import.meta.url).pathname,
    base: './',
    plugins: [react()],
    build: { outDir: referenceDir, emptyOutDir: true },
  });

  const appServer = await startTestServer({ clientDir: appDir });
  const referenceServer = await startTestServer({ clientDir: referenceDir });
  const browser = await launchBrowser();
  try {
    const app: FirstScreen[] = [];
    const reference: FirstScreen[] = [];
    // Interleaved, so a slow spell of the machine hits both alike.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const a = await loadFirstScreen(browser, appServer.url);
      const r = await loadFirstScreen(browser, referenceServer.url);
      if (i < WARMUP) continue;
      app.push(a);
      reference.push(r);
    }
    report(
      'navigation to first drawn screen',
      { medianMs: median(app.map((l) => l.ms)), runs: RUNS },
      {
        name: 'React + MUI bottom navigation',
        measurement: { medianMs: median(reference.map((l) => l.ms)), runs: RUNS },
      },
    );
    const appJs = gzipBytes(appDir, app[0].scripts);
    const referenceJs = gzipBytes(referenceDir, reference[0].scripts);
    console.log(
      `JavaScript before the first screen (gzip): ${kb(appJs)} in ${app[0].scripts.length} files` +
        ` | reference (React + MUI bottom navigation): ${kb(referenceJs)} | ratio ${(appJs / referenceJs).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await appServer.stop();
    await referenceServer.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
