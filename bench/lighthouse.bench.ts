import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { storePreference } from '../e2e/support/app_page';
import { chromiumPath } from '../e2e/support/browser';
import { precompressBuild } from '../scripts/precompress_plugin';
import { makeFriends } from '../server/test/support/social_fixtures';
import { signUp, startTestServer, type TestServer } from '../server/test/support/test_server';

/** Lighthouse's simulated throttling scales with the machine's own speed, which the other work here moves. */
const RUNS = 5;
/**
 * The release build refuses a loopback API address, as a phone would never reach one: the app is served
 * under a made-up name that Chromium maps to this machine, and treats as secure (a phone gets HTTPS).
 */
const APP_HOST = 'hushmere.test';
/**
 * The reference is served under a made-up name as well: Chromium offers brotli to a loopback address but
 * only gzip to a plain-HTTP name, so the two pages would otherwise be sent in different encodings.
 */
const REFERENCE_HOST = 'reference.test';
/** The targets: a performance score, and the app's time and script bytes beside the reference's. */
const AIMS = { score: 90, ratio: 1.3 };

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  /** Compressed bytes of the scripts that had arrived when the first screen was drawn. */
  scriptBytesBeforeFcp: number;
}

/** The element Lighthouse took for the largest paint, as the page's HTML shows it. */
type LcpElementDetails = { items?: { items?: { node?: { snippet?: string } }[] }[] };

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
  networkEndTime?: number;
}

/** Debian's Chromium (or CHROME_PATH's), headless, with its DevTools port; resolves once it listens. */
function startChrome(
  profileDir: string,
  secureOrigins: readonly string[],
): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(process.env.CHROME_PATH ?? chromiumPath(), [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1, MAP ${REFERENCE_HOST} 127.0.0.1`,
    `--unsafely-treat-insecure-origin-as-secure=${secureOrigins.join(',')}`,
    'about:blank',
  ]);
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)?.[1];
      if (port) resolve({ port: Number(port), process: child });
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}) before listening: ${seen}`)));
  });
}

/** One cold load (Lighthouse empties the HTTP cache, the service worker and its caches, not IndexedDB). */
async function audit(url: string, port: number): Promise<Figures & { lcpElement: string }> {
  const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  const fcpMs = audits['first-contentful-paint'].numericValue ?? Number.NaN;
  const observedFcp = (audits.metrics.details as { items?: { observedFirstContentfulPaint?: number }[] })
    .items?.[0]?.observedFirstContentfulPaint;
  const requests = (audits['network-requests'].details as { items?: NetworkItem[] }).items ?? [];
  const scriptBytesBeforeFcp = requests
    .filter((r) => r.resourceType === 'Script' && (r.networkEndTime ?? Infinity) <= (observedFcp ?? 0))
    .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    fcpMs,
    lcpMs: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
    scriptBytesBeforeFcp,
    lcpElement:
      (audits['largest-contentful-paint-element']?.details as LcpElementDetails | undefined)?.items?.[0]
        ?.items?.[0]?.node?.snippet ?? 'none found',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medians(runs: Figures[]): Figures {
  const of = (key: keyof Figures) => median(runs.map((r) => r[key]));
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    scriptBytesBeforeFcp: of('scriptBytesBeforeFcp'),
  };
}

/** The release build, talking to `apiUrl`, into `outDir`. */
async function buildRelease(outDir: string, apiUrl: string): Promise<void> {
  const saved = process.env.API_URL;
  process.env.API_URL = apiUrl;
  try {
    await build({
      logLevel: 'error',
      configFile: 'client/vite.config.ts',
      mode: 'production',
      build: { outDir },
    });
  } finally {
    if (saved === undefined) delete process.env.API_URL;
    else process.env.API_URL = saved;
  }
}

/** Alice, signed up with a friend, stored in the browser's app storage as a log-in leaves it. */
async function signInAlice(server: TestServer, appUrl: string, port: number): Promise<void> {
  const alice = await signUp(server, 'alice@lighthouse.test', 'Alice');
  const bob = await signUp(server, 'bob@lighthouse.test', 'Bob');
  await makeFriends(
    server,
    { email: alice.user.email, token: alice.token },
    { email: bob.user.email, token: bob.token },
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: /^(消息|Messages)$/ }).waitFor();
    await storePreference(page, 'email', alice.user.email);
    await storePreference(page, 'auth_token', alice.token);
    await storePreference(page, 'nickname', 'Alice');
    await page.reload();
    await page.getByTestId('friend-card').filter({ hasText: 'Bob' }).waitFor();
    await page.close();
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Lighthouse (mobile, simulated throttling, cold cache) on the signed-in list of a release build served by
 * the real server, beside a bare React + MUI page built and served the same way in the same run.
 */
export async function lighthouseBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'hushmere-bench-lighthouse-'));
  const appDir = join(out, 'app');
  const referenceDir = join(out, 'reference');
  mkdirSync(appDir);
  // The server looks for the build's index at its start; the build comes once its port is known.
  writeFileSync(join(appDir, 'index.html'), '');
  const appServer = await startTestServer({ clientDir: appDir });
  const appUrl = `http://${APP_HOST}:${appServer.port}`;
  await buildRelease(appDir, appUrl);
  await build({
    logLevel: 'error',
    configFile: false,
    root: new URL('./startup_reference', import.meta.url).pathname,
    base: './',
    plugins: [react(), precompressBuild()],
    build: { outDir: referenceDir, emptyOutDir: true },
  });
  const referenceServer = await startTestServer({ clientDir: referenceDir });
  const referenceUrl = `http://${REFERENCE_HOST}:${referenceServer.port}`;
  const chrome = await startChrome(join(out, 'profile'), [appUrl, referenceUrl]);
  try {
    await signInAlice(appServer, appUrl, chrome.port);
    const app: (Figures & { lcpElement: string })[] = [];
    const reference: Figures[] = [];
    // Interleaved, so a slow spell of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await audit(`${appUrl}/`, chrome.port));
      reference.push(await audit(`${referenceUrl}/`, chrome.port));
    }
    const a = medians(app);
    const r = medians(reference);
    console.log(`largest paint of the app's last run: ${app[RUNS - 1].lcpElement}`);
    console.log(
      `Lighthouse performance, signed-in list (mobile, cold cache): ${a.score} (median of ${RUNS})` +
        ` | reference (React + MUI bottom navigation): ${r.score} | aim ≥ ${AIMS.score}`,
    );
    console.log(
      `largest contentful paint: ${a.lcpMs.toFixed(0)} ms | reference: ${r.lcpMs.toFixed(0)} ms` +
        ` | ratio ${(a.lcpMs / r.lcpMs).toFixed(2)}×`,
    );
    console.log(
      `first drawn screen (first contentful paint): ${a.fcpMs.toFixed(0)} ms | reference: ${r.fcpMs.toFixed(0)} ms` +
        ` | ratio ${(a.fcpMs / r.fcpMs).toFixed(2)}× | aim ≤ ${AIMS.ratio}×`,
    );
    console.log(
      `JavaScript before the first screen (as sent): ${kb(a.scriptBytesBeforeFcp)}` +
        ` | reference: ${kb(r.scriptBytesBeforeFcp)} | ratio ${(a.scriptBytesBeforeFcp / r.scriptBytesBeforeFcp).toFixed(2)}×` +
        ` | aim ≤ ${AIMS.ratio}×`,
    );
  } finally {
    chrome.process.kill();
    await appServer.stop();
    await referenceServer.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
