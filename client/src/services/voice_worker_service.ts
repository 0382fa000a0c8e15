/**
 * The UI side of the voice pipeline: hands a recording to the voice worker and waits for its transcript
 * and synthetic voice. Never fails: every failure is a result without audio and with "" as text, and the
 * original recording is never offered in its place.
 */
import type { VoiceProcessStage } from '../models/message';
import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { type VoiceWorkerThread, voiceWorkerHost } from '../platform/voice_worker_host';
import { LocaleService } from './locale_service';
import { VoiceModelManager } from './voice_model_manager';
import { isVoiceWorkerEvent, isVoiceWorkerResult, type VoiceWorkerTask } from './voice_worker_messages';

const START_LIMIT_MS = 15_000;
const CALL_LIMIT_MS = 120_000;

export interface VoiceOutcome {
  /** The synthetic WAV, or absent. */
  audio: Uint8Array | undefined;
  text: string;
}

const EMPTY: VoiceOutcome = { audio: undefined, text: '' };

const log = logger('VP').debug;

/** The bytes as a block of their own, so moving it to the worker takes nothing else with it. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

export class VoiceAsrTtsService {
  private static singleton: VoiceAsrTtsService | undefined;
  static get instance(): VoiceAsrTtsService {
    VoiceAsrTtsService.singleton ??= new VoiceAsrTtsService();
    return VoiceAsrTtsService.singleton;
  }

  /** The running worker: its command port and its thread. */
  private worker: { port: MessagePort; thread: VoiceWorkerThread } | undefined;
  private starting: Promise<MessagePort | undefined> | undefined;
  /** Ends the calls waiting on the current worker, should it die. */
  private readonly waiting = new Set<() => void>();
  /** The latest call. */
  private lastCall: Promise<VoiceOutcome> = Promise.resolve(EMPTY);

  /**
   * `wav` is moved to the worker and unusable afterwards. A call starts once the one before it has ended,
   * so answers come back in the order asked for: answers on separate ports may arrive in any order.
   */
  processWavToVoice(
    wav: Uint8Array,
    mode: number,
    onStage: (stage: VoiceProcessStage) => void,
  ): Promise<VoiceOutcome> {
    this.lastCall = this.lastCall.then(() => this.processNow(wav, mode, onStage));
    return this.lastCall;
  }

  private async processNow(
    wav: Uint8Array,
    mode: number,
    onStage: (stage: VoiceProcessStage) => void,
  ): Promise<VoiceOutcome> {
    try {
      const models = VoiceModelManager.instance;
      const ready = mode === 1 ? await models.ensureAsrModels() : await models.ensureModels();
      if (!ready) {
        log(`ensureReady(${mode}) failed -> no original fallback`);
        return EMPTY;
      }
      const port = await this.ensureWorker();
      if (!port) {
        log('worker unavailable -> no original fallback');
        return EMPTY;
      }
      return await this.call(port, wav, mode, onStage);
    } catch (error) {
      log(`exception: ${error}`);
      return EMPTY;
    }
  }

  private call(
    port: MessagePort,
    wav: Uint8Array,
    mode: number,
    onStage: (stage: VoiceProcessStage) => void,
  ): Promise<VoiceOutcome> {
    const results = new MessageChannel();
    return new Promise<VoiceOutcome>((resolve) => {
      const finish = (outcome: VoiceOutcome) => {
        clock.clearTimeout(timer);
        this.waiting.delete(abandon);
        results.port1.close();
        resolve(outcome);
      };
      const abandon = () => finish(EMPTY);
      const timer = clock.setTimeout(() => {
        log(`no answer within ${CALL_LIMIT_MS / 1000}s`);
        abandon();
      }, CALL_LIMIT_MS);
      this.waiting.add(abandon);
      results.port1.onmessage = (event: MessageEvent) => {
        const result = event.data;
        if (isVoiceWorkerEvent(result)) return onStage(result.stage);
        if (!isVoiceWorkerResult(result)) return abandon();
        finish({ audio: result.audio ? new Uint8Array(result.audio) : undefined, text: result.text });
      };
      results.port1.start();
      const buffer = ownBuffer(wav);
      const task: VoiceWorkerTask = {
        mode,
        voiceLang: LocaleService.instance.voiceLang,
        wav: buffer,
        replyPort: results.port2,
      };
      port.postMessage(task, [buffer, results.port2]);
    });
  }

  ensureWorker(): Promise<MessagePort | undefined> {
    if (this.worker) return Promise.resolve(this.worker.port);
    this.starting ??= this.startWorker().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async startWorker(): Promise<MessagePort | undefined> {
    const modelDir = VoiceModelManager.instance.modelDir;
    if (modelDir === '') return undefined;
    const handshake = new MessageChannel();
    let thread: VoiceWorkerThread | undefined;
    try {
      const port = await new Promise<MessagePort>((resolve, reject) => {
        const timer = clock.setTimeout(
          () => reject(new Error(`no handshake within ${START_LIMIT_MS / 1000}s`)),
          START_LIMIT_MS,
        );
        handshake.port1.onmessage = (event: MessageEvent) => {
          clock.clearTimeout(timer);
          if (event.data instanceof MessagePort) resolve(event.data);
          else reject(new Error('the handshake did not carry a port'));
        };
        handshake.port1.start();
        const started = voiceWorkerHost().spawn([handshake.port2, modelDir], (error) => {
          clock.clearTimeout(timer);
          reject(error);
          this.workerDied(started, error);
        });
        thread = started;
      });
      this.worker = { port, thread: thread as VoiceWorkerThread };
      return port;
    } catch (error) {
      log(`worker start failed: ${error}`);
      // A thread that never answered may still hold its memory.
      thread?.terminate();
      return undefined;
    } finally {
      handshake.port1.close();
    }
  }

  /**
   * A dead worker answers nothing: end its callers now, and end the thread itself (a browser worker can
   * outlive its error with its whole heap), so the next call starts a new one without two side by side.
   */
  private workerDied(thread: VoiceWorkerThread, error: Error): void {
    thread.terminate();
    const current = this.worker;
    if (current?.thread !== thread) return;
    log(`worker died: ${error.message}`);
    current.port.close();
    this.worker = undefined;
    for (const abandon of [...this.waiting]) abandon();
  }
}
