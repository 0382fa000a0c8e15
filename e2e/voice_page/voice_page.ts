/**
 * A bare page that runs the voice engine in the browser the way the app does: model files in OPFS,
 * the recorder on the microphone, the voice worker as a dedicated Web Worker. Browser tests and the
 * bench drive it through `window.voiceEngine`.
 */
import { appFiles, installAppFiles } from '../../client/src/platform/app_files';
import { browserVoiceWorkerHost } from '../../client/src/platform/browser_voice_worker';
import { IndexedDbPreferencesBackend } from '../../client/src/platform/indexeddb_preferences';
import { installMicrophone } from '../../client/src/platform/microphone';
import { OpfsAppFiles } from '../../client/src/platform/opfs_files';
import { installPreferencesBackend } from '../../client/src/platform/preferences';
import { type ModelFileOpener, sherpaBrowserRuntime } from '../../client/src/platform/sherpa_browser_runtime';
import { installVoiceWorkerHost } from '../../client/src/platform/voice_worker_host';
import { WebMicrophone } from '../../client/src/platform/web_microphone';
import { ConfigService } from '../../client/src/services/config_service';
import { LocaleService } from '../../client/src/services/locale_service';
import { VoiceModelManager } from '../../client/src/services/voice_model_manager';
import { VoiceRecorderService } from '../../client/src/services/voice_recorder_service';
import { VoiceEngine } from '../../client/src/services/voice_worker_engine';
import { isVoiceWorkerEvent } from '../../client/src/services/voice_worker_messages';
import { VoiceAsrTtsService } from '../../client/src/services/voice_worker_service';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A page's main thread has no sync access handles: the plain way there is to read each model file
 * into memory whole, and let the library copy from that.
 */
const readWhole: ModelFileOpener = async (path) => {
  const bytes = await appFiles().readFile(path);
  if (!bytes) return undefined;
  return {
    read(buffer, { at }) {
      const part = bytes.subarray(at, at + buffer.length);
      buffer.set(part);
      return part.length;
    },
    getSize: () => bytes.length,
    close() {},
  };
};

const voiceEngine = {
  async init(minBytes: Record<string, number>): Promise<void> {
    installPreferencesBackend(() => new IndexedDbPreferencesBackend());
    installAppFiles(new OpfsAppFiles());
    installMicrophone(new WebMicrophone());
    installVoiceWorkerHost(browserVoiceWorkerHost);
    await ConfigService.instance.init();
    await LocaleService.instance.init();
    await LocaleService.instance.setLanguage('zh');
    VoiceModelManager.instance.minBytesOverrides = new Map(Object.entries(minBytes));
  },
  download: () => VoiceModelManager.instance.downloadMissingModels(() => {}),
  /** The highest byte count the recogniser set's download reported so far. */
  asrProgress: 0,
  downloadAsr: () =>
    VoiceModelManager.instance.downloadAsrModels((received) => {
      voiceEngine.asrProgress = Math.max(voiceEngine.asrProgress, received);
    }),
  /** Length and SHA-256 (hex) of a model file on the phone; length -1 when there is none. */
  async modelFile(name: string): Promise<{ length: number; sha256: string }> {
    const dir = await VoiceModelManager.instance.localModelDir();
    const bytes = await appFiles().readFile(`${dir}/${name}`);
    if (!bytes) return { length: -1, sha256: '' };
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return { length: bytes.length, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  },
  /** Records for `ms` and returns the WAV file's bytes and the levels reported meanwhile. */
  async record(ms: number): Promise<{ wav: number[]; levels: number[] }> {
    const recorder = VoiceRecorderService.instance;
    if (!(await recorder.hasPermission())) await recorder.requestPermission();
    const levels: number[] = [];
    await recorder.startRecording();
    recorder.monitorAmplitude((level) => levels.push(level));
    await sleep(ms);
    const wav = await recorder.stopRecordingRaw();
    return { wav: wav ? [...wav] : [], levels };
  },
  async process(
    wav: number[],
    mode: number,
  ): Promise<{ text: string; audioBytes: number; stages: string[] }> {
    const stages: string[] = [];
    const outcome = await VoiceAsrTtsService.instance.processWavToVoice(new Uint8Array(wav), mode, (stage) =>
      stages.push(stage),
    );
    return { text: outcome.text, audioBytes: outcome.audio?.length ?? 0, stages };
  },
  /**
   * Milliseconds to start the worker: spawn, load sherpa-onnx, build the engines on the first task. The
   * models are checked before the clock starts (the direct reference does not check them). With
   * `prestartedMs`, the worker is started that long before the task, as the app does once idle.
   */
  async timeProcess(wav: number[], mode: number, prestartedMs?: number): Promise<number> {
    await VoiceModelManager.instance.ensureModels();
    if (prestartedMs !== undefined) {
      await VoiceAsrTtsService.instance.ensureWorker();
      await sleep(prestartedMs);
    }
    const start = performance.now();
    await VoiceAsrTtsService.instance.processWavToVoice(new Uint8Array(wav), mode, () => {});
    return performance.now() - start;
  },
  /**
   * Milliseconds for the same start done directly on this page's thread, with no worker: the same
   * library compiled from the same URL, the same models, the same task. Once per page: the library and
   * its Node surface (a `process` global) stay in the page.
   */
  async timeDirect(wav: number[], mode: number): Promise<number> {
    await VoiceModelManager.instance.ensureModels();
    const start = performance.now();
    const engine = new VoiceEngine(VoiceModelManager.instance.modelDir, sherpaBrowserRuntime(readWhole));
    const reply = new MessageChannel();
    const answered = new Promise((resolve) => {
      reply.port1.onmessage = (event) => {
        if (!isVoiceWorkerEvent(event.data)) resolve(event);
      };
    });
    const wavBytes = new Uint8Array(wav);
    await engine.handle({
      mode,
      voiceLang: LocaleService.instance.voiceLang,
      wav: wavBytes.buffer,
      replyPort: reply.port2,
    });
    const answer = (await answered) as MessageEvent<{ text: string }>;
    const elapsed = performance.now() - start;
    reply.port1.close();
    if (answer.data.text === '') throw new Error('the direct engine recognised nothing');
    return elapsed;
  },
};

(window as unknown as { voiceEngine: typeof voiceEngine }).voiceEngine = voiceEngine;
