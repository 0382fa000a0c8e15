/**
 * The worker side of the voice pipeline: transcribes a recording with sherpa-onnx's streaming recogniser
 * and, in the voice mode, speaks the transcript again with its VITS synthesiser. Runs in its own thread;
 * tasks are served one at a time in arrival order, and every task gets exactly one result.
 */

import { logger } from '../platform/log';
import {
  type SherpaModule,
  type SherpaRecognizer,
  type SherpaRuntime,
  type SherpaTts,
  sherpaError,
} from '../platform/sherpa_runtime';
import {
  isVoiceWorkerTask,
  type VoiceWorkerEvent,
  type VoiceWorkerResult,
  type VoiceWorkerStartArguments,
  type VoiceWorkerTask,
} from './voice_worker_messages';
import { pcm16ToWav, VOICE_SAMPLE_RATE, wavToPcm16 } from './voice_worker_wav';

/** Recordings under 0.2 s are not worth recognising. */
const MIN_SAMPLES = 3_200;
const THREADS = 2;
/**
 * Silence fed after the recording: a streaming recogniser decides on a word only once it has heard what
 * follows, so without it the last word of a message is lost.
 */
const TAIL_SAMPLES = 0.4 * VOICE_SAMPLE_RATE;

const ASR_FILES = [
  'asr/encoder.int8.onnx',
  'asr/decoder.int8.onnx',
  'asr/joiner.int8.onnx',
  'asr/tokens.txt',
];

interface VitsFiles {
  model: string;
  lexicon: string;
  tokens: string;
  dictDir: string;
}

const log = logger('VP').debug;

function seconds(samples: number, rate: number): string {
  return (samples / rate).toFixed(1);
}

function recognizerConfig(modelDir: string): object {
  return {
    featConfig: { sampleRate: VOICE_SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: `${modelDir}/asr/encoder.int8.onnx`,
        decoder: `${modelDir}/asr/decoder.int8.onnx`,
        joiner: `${modelDir}/asr/joiner.int8.onnx`,
      },
      paraformer: { encoder: '', decoder: '' },
      zipformer2Ctc: { model: '' },
      nemoCtc: { model: '' },
      toneCtc: { model: '' },
      tokens: `${modelDir}/asr/tokens.txt`,
      numThreads: THREADS,
      provider: 'cpu',
      debug: 0,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: 1,
    rule1MinTrailingSilence: 1.6,
    rule2MinTrailingSilence: 0.8,
    rule3MinUtteranceLength: 10,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
  };
}

/** The Chinese-English voice when `chinese`, else the English one. */
export function buildVits(modelDir: string, chinese: boolean): VitsFiles {
  return chinese
    ? {
        model: `${modelDir}/tts-zh-en/model.onnx`,
        lexicon: `${modelDir}/tts-zh-en/lexicon.txt`,
        tokens: `${modelDir}/tts-zh-en/tokens.txt`,
        dictDir: `${modelDir}/tts-zh-en/dict`,
      }
    : {
        model: `${modelDir}/tts-en/vits-ljs.onnx`,
        lexicon: `${modelDir}/tts-en/lexicon.txt`,
        tokens: `${modelDir}/tts-en/tokens.txt`,
        dictDir: '',
      };
}

function ttsConfig(vits: VitsFiles): object {
  return {
    offlineTtsModelConfig: {
      offlineTtsVitsModelConfig: {
        model: vits.model,
        lexicon: vits.lexicon,
        tokens: vits.tokens,
        dataDir: '',
        dictDir: vits.dictDir,
        noiseScale: 0.667,
        noiseScaleW: 0.8,
        lengthScale: 1.0,
      },
      numThreads: THREADS,
      debug: 0,
      provider: 'cpu',
    },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

export class VoiceEngine {
  mode = -1;
  lang = '';
  recognizer: SherpaRecognizer | undefined;
  tts: SherpaTts | undefined;
  busy = false;
  readonly queue: VoiceWorkerTask[] = [];
  private sherpa: SherpaModule | undefined;

  constructor(
    readonly modelDir: string,
    private readonly runtime: SherpaRuntime,
  ) {}

  process(task: VoiceWorkerTask): void {
    this.queue.push(task);
    if (!this.busy) void this.drain();
  }

  async drain(): Promise<void> {
    this.busy = true;
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) await this.handle(task);
    } finally {
      this.busy = false;
    }
  }

  async handle(task: VoiceWorkerTask): Promise<void> {
    let result: VoiceWorkerResult;
    try {
      result = await this.run(task);
    } catch (error) {
      this.runtime.afterFailure();
      log(`worker exception: ${sherpaError(error).message}`);
      result = { audio: undefined, text: '' };
    }
    try {
      task.replyPort.postMessage(result, result.audio ? [result.audio] : []);
    } catch (error) {
      log(`reply failed: ${sherpaError(error).message}`);
    }
  }

  private async run(task: VoiceWorkerTask): Promise<VoiceWorkerResult> {
    const empty: VoiceWorkerResult = { audio: undefined, text: '' };
    const mode = task.mode === 1 ? 1 : 2;
    if (!(await this.ensureEngine(mode, task.voiceLang))) return empty;
    this.stage(task, 'asr');
    const pcm = wavToPcm16(new Uint8Array(task.wav));
    if (!pcm || pcm.length < MIN_SAMPLES) return empty;
    const text = this.recognize(pcm);
    const trimmed = text.trim();
    if (trimmed === '') return empty;
    // The transcript is message content: only its size goes to the log.
    log(`asr ok: ${text.length} chars, input ${seconds(pcm.length, VOICE_SAMPLE_RATE)}s`);
    if (mode === 1) return { audio: undefined, text: trimmed };
    this.stage(task, 'tts');
    const speech = this.synthesize(trimmed);
    if (!speech) return { audio: undefined, text: trimmed };
    log(`tts ok: ${seconds(speech.samples.length, speech.sampleRate)}s sr=${speech.sampleRate}`);
    const wav = pcm16ToWav(speech.samples, speech.sampleRate);
    return { audio: wav.buffer as ArrayBuffer, text: trimmed };
  }

  private stage(task: VoiceWorkerTask, stage: VoiceWorkerEvent['stage']): void {
    const event: VoiceWorkerEvent = { stage };
    task.replyPort.postMessage(event);
  }

  async ensureEngine(mode: number, lang: string): Promise<boolean> {
    // Mode 1 needs only the recogniser: one built for the same mode and language is kept.
    const built = this.recognizer && (mode === 1 || this.tts);
    if (built && mode === this.mode && lang === this.lang) return true;
    this.disposeEngine();
    const started = Date.now();
    const vits = mode === 1 ? undefined : buildVits(this.modelDir, lang.startsWith('zh'));
    const paths = ASR_FILES.map((name) => `${this.modelDir}/${name}`);
    if (vits) paths.push(vits.model, vits.lexicon, vits.tokens);
    // The model files are opened while the library loads: both wait on the disk or the compiler.
    const [loaded, opened] = await Promise.allSettled([this.bindings(), this.runtime.openFiles(paths)]);
    try {
      if (loaded.status === 'rejected') throw loaded.reason;
      if (opened.status === 'rejected') throw opened.reason;
      const sherpa = loaded.value;
      this.recognizer = sherpa.createOnlineRecognizer(recognizerConfig(this.modelDir));
      if (!this.recognizer.handle) throw new Error('the recogniser could not be built');
      if (vits) {
        this.tts = sherpa.createOfflineTts(ttsConfig(vits));
        if (!this.tts.handle) throw new Error('the synthesiser could not be built');
      }
      this.mode = mode;
      this.lang = lang;
      log(`engine built: mode=${mode} lang=${lang} in ${Date.now() - started} ms`);
      return true;
    } catch (error) {
      this.runtime.afterFailure();
      log(`engine build failed: ${sherpaError(error).message}`);
      this.disposeEngine();
      return false;
    } finally {
      if (opened.status === 'fulfilled') opened.value();
    }
  }

  /** The library, loaded once per worker; a failed load is tried again by the next task. */
  private async bindings(): Promise<SherpaModule> {
    this.sherpa ??= await this.runtime.load();
    return this.sherpa;
  }

  recognize(pcm: Int16Array): string {
    const recognizer = this.recognizer;
    if (!recognizer) return '';
    const samples = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32_768;
    const stream = recognizer.createStream();
    try {
      stream.acceptWaveform(VOICE_SAMPLE_RATE, samples);
      stream.acceptWaveform(VOICE_SAMPLE_RATE, new Float32Array(TAIL_SAMPLES));
      stream.inputFinished();
      while (recognizer.isReady(stream)) recognizer.decode(stream);
      return recognizer.getResult(stream).text;
    } finally {
      stream.free();
    }
  }

  synthesize(text: string): { samples: Int16Array; sampleRate: number } | undefined {
    const tts = this.tts;
    if (!tts) return undefined;
    let audio: { samples: Float32Array; sampleRate: number };
    try {
      audio = tts.generate({ text, sid: 0, speed: 1.0 });
    } catch (error) {
      // No known word in the text: the caller sends the transcript instead.
      this.runtime.afterFailure();
      log(`tts failed: ${sherpaError(error).message}`);
      return undefined;
    }
    if (audio.samples.length === 0 || !(audio.sampleRate > 0)) return undefined;
    const samples = new Int16Array(audio.samples.length);
    for (let i = 0; i < samples.length; i++) {
      samples[i] = Math.max(-32_768, Math.min(32_767, Math.round(audio.samples[i] * 32_767)));
    }
    return { samples, sampleRate: audio.sampleRate };
  }

  disposeEngine(): void {
    for (const engine of [this.recognizer, this.tts]) {
      try {
        engine?.free();
      } catch {
        // A half-built engine may not free cleanly; it is dropped either way.
      }
    }
    this.recognizer = undefined;
    this.tts = undefined;
    this.mode = -1;
    this.lang = '';
  }
}

/** Entry of the worker thread: answers with its command port, then serves every task sent there. */
export function voiceWorkerMain(
  [replyPort, modelDir]: VoiceWorkerStartArguments,
  runtime: SherpaRuntime,
): void {
  const engine = new VoiceEngine(modelDir, runtime);
  const commands = new MessageChannel();
  commands.port1.onmessage = (event: MessageEvent) => {
    if (isVoiceWorkerTask(event.data)) engine.process(event.data);
  };
  commands.port1.start();
  replyPort.postMessage(commands.port2, [commands.port2]);
}
