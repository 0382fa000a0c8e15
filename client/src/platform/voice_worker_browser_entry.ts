/// <reference lib="webworker" />
/** The voice worker in the browser: its first message carries the start arguments. */
import { voiceWorkerMain } from '../services/voice_worker_engine';
import { browserSherpaRuntime, compileSherpa } from './sherpa_browser_runtime';

// The library downloads and compiles while the handshake and the first task are on their way.
void compileSherpa().catch(() => {});

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent) => {
  scope.onmessage = null;
  voiceWorkerMain(event.data as [MessagePort, string], browserSherpaRuntime);
};
