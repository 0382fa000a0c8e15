import { createRequire } from 'node:module';
import { nodeSherpaRuntime } from '../client/src/platform/sherpa_node_runtime';
import type { VoiceEngine } from '../client/src/services/voice_worker_engine';
import { isVoiceWorkerEvent } from '../client/src/services/voice_worker_messages';
import { launchBrowser } from '../e2e/support/browser';
import { startVoicePageServer } from '../e2e/support/voice_page';
import { measure, report } from './harness';

const require = createRequire(import.meta.url);
const quiet =
  <T>(run: () => Promise<T>) =>
  async () => {
    const debug = console.debug;
    console.debug = () => {};
    try {
      return await run();
    } finally {
      console.debug = debug;
    }
  };

/** One task through an engine on this thread: the reference for the same work in the worker. */
async function directTask(engine: VoiceEngine, wav: Uint8Array): Promise<void> {
  const reply = new MessageChannel();
  const answered = new Promise<void>((resolve) => {
    reply.port1.onmessage = (event) => {
      if (!isVoiceWorkerEvent(event.data)) resolve();
    };
  });
  const copy = wav.slice();
  await engine.handle({
    mode: 2,
    voiceLang: 'zh',
    wav: copy.buffer,
    replyPort: reply.port2,
  });
  await answered;
  reply.port1.close();
}

/**
 * Voice worker start (spawn, sherpa-onnx load, engines built, one short task) and one mode-2 task on a
 * 5 s recording, on the fixture models, in a Node worker thread and in Chromium's Web Worker, beside
 * the same sherpa-onnx calls made on Node's main thread. A "fresh" library on Node's main thread still
 * gets its compiled WebAssembly from V8's per-process module cache, so the Chromium worker start is
 * also set beside the same start made directly on a fresh Chromium page's main thread.
 */
export async function voiceBench(): Promise<void> {
  const { startVoiceSetup, toneWav } = await import('../client/test/support/voice_setup');
  const { nodeVoiceWorkerHost } = await import('../client/src/platform/node_voice_worker');
  const { installVoiceWorkerHost } = await import('../client/src/platform/voice_worker_host');
  const { LocaleService } = await import('../client/src/services/locale_service');
  const { VoiceModelManager } = await import('../client/src/services/voice_model_manager');
  const { VoiceEngine } = await import('../client/src/services/voice_worker_engine');
  const { VoiceAsrTtsService } = await import('../client/src/services/voice_worker_service');
  /** A fresh instance of the library on this thread, as a new worker loads it. */
  const freshEngine = (modelDir: string): VoiceEngine => {
    for (const key of Object.keys(require.cache))
      if (key.includes('/sherpa-onnx/')) delete require.cache[key];
    return new VoiceEngine(modelDir, nodeSherpaRuntime);
  };

  const setup = await startVoiceSetup();
  await LocaleService.instance.setLanguage('zh');
  await VoiceModelManager.instance.downloadMissingModels(() => {});
  const modelDir = VoiceModelManager.instance.modelDir;
  const short = toneWav(0.5);
  const fiveSeconds = toneWav(5);
  const runs = { runs: 5, warmup: 1 };

  const directStart = await measure(
    quiet(() => directTask(freshEngine(modelDir), short)),
    runs,
  );
  const warm = freshEngine(modelDir);
  const directFive = await measure(
    quiet(() => directTask(warm, fiveSeconds)),
    { runs: 9, warmup: 2 },
  );
  const reference = (measurement: typeof directStart) => ({
    name: "direct calls on Node's main thread, compiled module reused",
    measurement,
  });
  const inChromium = (measurement: typeof directStart) => ({
    name: "the same start directly on a fresh Chromium page's main thread",
    measurement,
  });

  const host = nodeVoiceWorkerHost();
  installVoiceWorkerHost(host);
  let service = new VoiceAsrTtsService();
  // Ending the previous worker is reported as its death; that line is not a figure.
  const workerStart = await measure(
    quiet(async () => {
      await host.terminateAll();
      service = new VoiceAsrTtsService();
      await service.processWavToVoice(short.slice(), 2, () => {});
    }),
    runs,
  );
  report('voice worker start, Node worker thread', workerStart, reference(directStart));
  const workerFive = await measure(() => service.processWavToVoice(fiveSeconds.slice(), 2, () => {}), {
    runs: 9,
    warmup: 2,
  });
  report('voice mode-2 task on a 5 s recording, Node worker thread', workerFive, reference(directFive));
  await quiet(() => host.terminateAll())();
  await setup.stop();

  const { server, minBytes } = await startVoicePageServer();
  // The loader instantiates synchronously, which Chromium refuses on a page's main thread for a module
  // this size unless told otherwise; the flag changes nothing else, and nothing in a worker.
  const browser = await launchBrowser(['--enable-features=WebAssemblyUnlimitedSyncCompilation']);
  try {
    const context = await browser.newContext();
    const open = async () => {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => 'voiceEngine' in window);
      await page.evaluate((limits) => window.voiceEngine.init(limits), minBytes);
      return page;
    };
    const first = await open();
    await first.evaluate(() => window.voiceEngine.download());
    await first.close();
    const shortBytes = [...short];
    const fiveBytes = [...fiveSeconds];
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const starts: number[] = [];
    const prestarted: number[] = [];
    const direct: number[] = [];
    let page = first;
    // The kinds of start take turns, each on a new page that has loaded nothing of the library yet.
    for (let i = 0; i < runs.runs; i++) {
      page = await open();
      direct.push(await page.evaluate((wav) => window.voiceEngine.timeDirect(wav, 2), shortBytes));
      await page.close();
      page = await open();
      prestarted.push(
        await page.evaluate((wav) => window.voiceEngine.timeProcess(wav, 2, 2_000), shortBytes),
      );
      await page.close();
      page = await open();
      starts.push(await page.evaluate((wav) => window.voiceEngine.timeProcess(wav, 2), shortBytes));
      if (i < runs.runs - 1) await page.close();
    }
    const startFigure = { medianMs: median(starts), runs: starts.length };
    const prestartedFigure = { medianMs: median(prestarted), runs: prestarted.length };
    const directFigure = { medianMs: median(direct), runs: direct.length };
    report("voice engine start on a Chromium page's main thread", directFigure, reference(directStart));
    report('voice worker start, Chromium Web Worker', startFigure, reference(directStart));
    report('voice worker start, Chromium Web Worker', startFigure, inChromium(directFigure));
    report(
      'first voice task 2 s after the idle start of the worker, Chromium',
      prestartedFigure,
      reference(directStart),
    );
    report(
      'first voice task 2 s after the idle start of the worker, Chromium',
      prestartedFigure,
      inChromium(directFigure),
    );
    const tasks: number[] = [];
    for (let i = 0; i < 9; i++)
      tasks.push(await page.evaluate((wav) => window.voiceEngine.timeProcess(wav, 2), fiveBytes));
    report(
      'voice mode-2 task on a 5 s recording, Chromium Web Worker',
      { medianMs: median(tasks.slice(2)), runs: tasks.length - 2 },
      reference(directFive),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
