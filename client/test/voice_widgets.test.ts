/*
 * Tests the logic behind the voice widgets without rendering anything: the height of a wave bar,
 * the label of elapsed seconds, the rounded download figures and the state of a model download.
 * The first three are pure functions fed from tables. The download runs over a task held by the
 * test, which fires the progress callbacks and settles the promise itself, so the view can be read
 * between start, progress, failure and retry.
 */
import { describe, expect, it } from 'vitest';
import { downloadFigures, ModelDownload, type ModelDownloadView } from '../src/widgets/voice/model_download';
import { elapsedLabel } from '../src/widgets/voice/voice_recording_overlay';
import { voiceBarHeight } from '../src/widgets/voice/voice_wave';

describe('voiceBarHeight', () => {
  // A bar swings with (sin + 1) / 2 between two limits that grow with the level: 4 to 14.4 in
  // silence, 10 to 36 at full level. Bar 0 at t = 0 sits halfway, which gives 4 + 5.2 = 9.2 and 10
  // + 13 = 23.
  it.each([
    ['bar 0 at silence and t = 0', 0, 0, 0, 9.2],
    ['bar 0 at full level and t = 0', 0, 0, 1, 23],
    ['a level above 1 counts as 1', 0, 0, 1.7, 23],
    ['a level below 0 counts as 0', 0, 0, -0.5, 9.2],
    ['the crest at full level', 0, 0.25, 1, 36],
    ['the trough at silence', 0, 0.75, 0, 4],
    ['bar 3 is shifted by 2.4 rad', 3, 0, 1, ((Math.sin(2.4) + 1) / 2) * 26 + 10],
  ])('%s', (_name, i, t, level, height) => {
    expect(voiceBarHeight(i, t, level)).toBeCloseTo(height, 9);
  });

  it('stays between 4 and 14.4 pixels in silence and 10 and 36 at full level', () => {
    for (let i = 0; i < 7; i++) {
      // One full period is sampled in steps of 0.01; the 1e-9 allowances absorb floating-point
      // rounding at the limits.
      for (let t = 0; t < 1; t += 0.01) {
        expect(voiceBarHeight(i, t, 0)).toBeGreaterThanOrEqual(4);
        expect(voiceBarHeight(i, t, 0)).toBeLessThanOrEqual(14.4 + 1e-9);
        expect(voiceBarHeight(i, t, 1)).toBeGreaterThanOrEqual(10 - 1e-9);
        expect(voiceBarHeight(i, t, 1)).toBeLessThanOrEqual(36 + 1e-9);
      }
    }
  });
});

describe('elapsedLabel', () => {
  // Milliseconds are cut to whole seconds, so 61,900 reads 61 and 999 reads 0. A start that lies
  // after the current time is held at 0.
  it.each([
    [61_900, '61″'],
    [999, '0″'],
    [1_000, '1″'],
    [-300, '0″'],
  ])('%d ms after the start reads %s', (ms, label) => {
    expect(elapsedLabel(10_000, 10_000 + ms)).toBe(label);
  });
});

describe('the model download dialog', () => {
  const view = (received: number, total: number, progress: number): ModelDownloadView => ({
    received,
    total,
    progress,
    running: true,
    failed: false,
  });

  // Sizes are shown in units of 1,048,576 bytes: 120,000,000 is about 114.4 and reads 114. The
  // received figure may pass the total, while the percentage follows progress.
  it.each([
    ['half way', view(52_428_800, 104_857_600, 0.5), { r: 50, t: 100, p: 50 }],
    ['past the total', view(120_000_000, 104_857_600, 1), { r: 114, t: 100, p: 100 }],
    ['at the start', view(0, 0, 0), { r: 0, t: 0, p: 0 }],
  ])('shows its figures %s', (_name, shown, figures) => {
    expect(downloadFigures(shown)).toEqual(figures);
  });

  /** A task the test finishes by hand, with the progress callbacks it was given. */
  function manualTask() {
    const runs: { onProgress: (r: number, t: number) => void; finish: (ok: boolean) => void }[] = [];
    const task = (onProgress: (r: number, t: number) => void) =>
      new Promise<boolean>((finish) => runs.push({ onProgress, finish }));
    return { task, runs };
  }
  /** A download over a task of the test's own, with every view it drew and a count of its closes. */
  function watchedDownload() {
    const { task, runs } = manualTask();
    const views: ModelDownloadView[] = [];
    let closed = 0;
    const download = new ModelDownload(
      task,
      (v) => views.push(v),
      () => closed++,
    );
    return { download, runs, views, closes: () => closed };
  }
  // A zero timeout lets the pending promise callbacks run, so the download has reacted to finish
  // before its view is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reports progress, fails, retries and closes with true once the task succeeds', async () => {
    const { download, runs, closes } = watchedDownload();
    download.start();
    expect(download.view).toMatchObject({ running: true, failed: false, progress: 0 });
    runs[0].onProgress(52_428_800, 104_857_600);
    expect(download.view).toMatchObject({ received: 52_428_800, total: 104_857_600, progress: 0.5 });
    runs[0].onProgress(120_000_000, 104_857_600);
    // The ratio is about 1.14 here, and progress is capped at 1.
    expect(download.view.progress).toBe(1);
    runs[0].finish(false);
    await settle();
    expect(download.view).toMatchObject({ running: false, failed: true });
    expect(closes()).toBe(0);

    // A retry calls the task again, hence runs[1] below, and clears the figures of the failed run.
    download.start();
    expect(download.view).toMatchObject({ running: true, failed: false, received: 0, total: 0 });
    runs[1].finish(true);
    await settle();
    expect(download.view).toMatchObject({ running: false, failed: false });
    expect(closes()).toBe(1);
  });

  it('leaves the download running when the dialog closes, and hears nothing from it afterwards', async () => {
    const { download, runs, views, closes } = watchedDownload();
    download.start();
    download.dispose();
    // Counted after dispose, so views drawn by start do not disturb the comparison below.
    const seen = views.length;
    runs[0].onProgress(10, 100);
    runs[0].finish(true);
    await settle();
    expect(runs).toHaveLength(1);
    expect(views).toHaveLength(seen);
    expect(closes()).toBe(0);
  });
});
