import { readFileSync, writeFileSync } from 'node:fs';
import { BareChromium } from './bare_chromium';

/** Kilobytes of a process's resident memory: now (VmRSS) or the peak since the last reset (VmHWM). */
function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
  return Number(line?.[1] ?? Number.NaN);
}

/** A browser of its own with one renderer process, whose heap the page may collect. */
export function openMeasurable(url: string, profile?: string): Promise<BareChromium> {
  return BareChromium.open(url, ['--renderer-process-limit=1', '--js-flags=--expose-gc'], profile);
}

/** Peak growth of resident memory, in bytes, while the work ran. */
export interface PeakGrowth {
  renderer: number;
  browser: number;
}

/**
 * Opens `url` in a browser of its own (a fresh renderer has no freed memory to reuse), runs the page
 * expression `prepare`, collects the heap, then measures the peak growth of the renderer's and of the
 * browser process's memory while the page expression `work` runs. With `profile`, every run is the same
 * device of the signed-in account (see `BareChromium.open`).
 */
export async function peakGrowthInFreshBrowser(
  url: string,
  work: string,
  prepare = '0',
  profile?: string,
): Promise<PeakGrowth> {
  const browser = await openMeasurable(url, profile);
  try {
    await browser.waitFor("document.title === 'ready'");
    await browser.evaluate(prepare);
    const { renderer, browser: browserPid } = await browser.processIds();
    await browser.evaluate('gc()');
    const before = [renderer, browserPid].map((pid) => {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      return memoryKb(pid, 'VmRSS');
    });
    await browser.evaluate(work);
    const [rendererGrowth, browserGrowth] = [renderer, browserPid].map(
      (pid, i) => (memoryKb(pid, 'VmHWM') - before[i]) * 1024,
    );
    return { renderer: rendererGrowth, browser: browserGrowth };
  } finally {
    await browser.close();
  }
}
