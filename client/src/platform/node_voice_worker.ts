import { Worker } from 'node:worker_threads';
// biome-ignore lint/style/noRestrictedImports: the worker's entry, as main.tsx is the page's, hands the engine the runtime it runs on
import { voiceWorkerMain } from '../services/voice_worker_engine';
import { nodeSherpaRuntime } from './sherpa_node_runtime';
import type { VoiceWorkerHost } from './voice_worker_host';

/** Entry of the worker thread, called by `node_worker_boot.mjs` once TypeScript loading is set up. */
export function main(args: [MessagePort, string]): void {
  voiceWorkerMain(args, nodeSherpaRuntime);
}

export interface NodeVoiceWorkerHost extends VoiceWorkerHost {
  /** Every line the workers wrote to their standard output and error. */
  readonly logLines: string[];
  /** Ends every worker this host started. */
  terminateAll(): Promise<void>;
  /** How many of its workers are alive. */
  readonly running: number;
}

/** Voice workers as `worker_threads` threads (tests, bench): the same worker code as in the browser. */
export function nodeVoiceWorkerHost(options: { echo?: boolean } = {}): NodeVoiceWorkerHost {
  const workers = new Set<Worker>();
  const logLines: string[] = [];
  const collect = (stream: NodeJS.ReadableStream) => {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      logLines.push(...parts);
      if (options.echo) for (const line of parts) console.log(line);
    });
  };
  return {
    logLines,
    spawn(args, onCrash) {
      const worker = new Worker(new URL('./node_worker_boot.mjs', import.meta.url), {
        workerData: { entry: import.meta.url, args },
        transferList: [args[0] as unknown as import('node:worker_threads').MessagePort],
        stdout: true,
        stderr: true,
      });
      workers.add(worker);
      collect(worker.stdout);
      collect(worker.stderr);
      worker.on('error', onCrash);
      worker.on('exit', (code) => {
        workers.delete(worker);
        if (code !== 0) onCrash(new Error(`voice worker exited with code ${code}`));
      });
      return { terminate: () => void worker.terminate() };
    },
    get running() {
      return workers.size;
    },
    async terminateAll() {
      await Promise.all([...workers].map((worker) => worker.terminate()));
    },
  };
}
