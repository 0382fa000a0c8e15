/*
 * Builds a bench page, serves it from a test server and opens it in Chromium at the size of a
 * phone screen. The page does the timing itself; this side only calls its functions by name,
 * collects the numbers and reports their medians. Each round shows and ticks the conversation,
 * then shows and ticks a plain list of the same messages as the reference.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../server/test/support/test_server';
import { type Measurement, report } from './harness';
import { buildBenchPage } from './support/page_build';

const RUNS = 15;
const WARMUP = 3;

/**
 * What the page script puts on `window`. The show functions are asynchronous because they wait for
 * frames; the ticks return their milliseconds at once.
 */
interface BenchWindow {
  bench: Record<'showConversation' | 'showStaticRows', () => Promise<number>> &
    Record<'tickConversation' | 'tickStaticRows', () => number> & { painted(): Promise<void> };
}

function median(values: number[]): Measurement {
  const sorted = [...values].sort((a, b) => a - b);
  // Index 7 of the 15 sorted values is the middle one; an even count would take the upper of the
  // two middle values.
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: values.length };
}

async function call(page: Page, name: keyof BenchWindow['bench']): Promise<number> {
  // `evaluate` waits for a promise and passes a plain number through, so one cast serves both the
  // shows and the ticks.
  return page.evaluate((n) => (window as unknown as BenchWindow).bench[n]() as Promise<number>, name);
}

/** The conversation screen in Chromium: its first show of 100 cached messages and one countdown tick. */
export async function conversationBench(): Promise<void> {
  const out = await buildBenchPage('conversation_page');
  const server = await startTestServer({ clientDir: out });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    const show: number[] = [];
    const showReference: number[] = [];
    const tick: number[] = [];
    const tickReference: number[] = [];
    // Interleaved, so a slow spell of the machine hits both alike.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The order matters: a tick redraws what the show before it mounted, and the next show takes
      // that down. Waiting for `painted` keeps a frame between show and tick.
      const s = await call(page, 'showConversation');
      await call(page, 'painted');
      const t = await call(page, 'tickConversation');
      const r = await call(page, 'showStaticRows');
      await call(page, 'painted');
      const rt = await call(page, 'tickStaticRows');
      // The first three rounds run in full but are not recorded.
      if (i < WARMUP) continue;
      show.push(s);
      tick.push(t);
      showReference.push(r);
      tickReference.push(rt);
    }
    report('conversation of 100 cached messages, start to painted frame', median(show), {
      name: 'the same 100 messages as static rows',
      measurement: median(showReference),
    });
    report('one countdown tick with 100 live countdowns, main thread', median(tick), {
      name: 'the same 100 static rows redrawn',
      measurement: median(tickReference),
    });
  } finally {
    await browser.close();
    await server.stop();
    // Removed last, once the server that serves these files has stopped.
    rmSync(out, { recursive: true, force: true });
  }
}

// Runs the bench when the file is started directly; an importing module calls the function itself.
if (import.meta.url === `file://${process.argv[1]}`) await conversationBench();
