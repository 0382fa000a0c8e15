import type { VoiceWorkerHost } from './voice_worker_host';

/** sherpa-onnx gets a worker of its own: the Node-like globals it needs would mislead other libraries. */
export const browserVoiceWorkerHost: VoiceWorkerHost = {
  spawn(args, onCrash) {
    const worker = new Worker(new URL('./voice_worker_browser_entry.ts', import.meta.url), {
      type: 'module',
      name: 'voice',
    });
    worker.onerror = (event) => onCrash(new Error(event.message || 'voice worker failed'));
    worker.postMessage(args, [args[0]]);
    return worker;
  },
};
