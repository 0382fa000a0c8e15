/** Starts the voice worker thread: a dedicated Web Worker in the browser, a `worker_threads` worker in Node. */

/** A started worker thread. */
export interface VoiceWorkerThread {
  /** Ends the thread and frees its memory; a thread that already ended is no error. */
  terminate(): void;
}

export interface VoiceWorkerHost {
  /**
   * Spawns a worker on the voice worker's entry with `[handshake port, model folder]` (the port is moved);
   * `onCrash` is called when the thread fails, so callers waiting on it need not wait for their time limit.
   */
  spawn(args: [MessagePort, string], onCrash: (error: Error) => void): VoiceWorkerThread;
}

let installed: VoiceWorkerHost | undefined;

export function installVoiceWorkerHost(host: VoiceWorkerHost): void {
  installed = host;
}

export function voiceWorkerHost(): VoiceWorkerHost {
  if (!installed) throw new Error('no voice worker host installed');
  return installed;
}
