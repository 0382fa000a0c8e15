/// <reference lib="webworker" />
/** The voice worker in the browser: its first message carries the start arguments. */
// biome-ignore lint/style/noRestrictedImports: the worker's entry, as main.tsx is the page's, hands the engine the runtime it runs on
import { voiceWorkerMain } from '../services/voice_worker_engine';
import { buildConfig } from './build_config';
import { keepLogLevelsFrom } from './log';
import { browserSherpaRuntime } from './sherpa_browser_runtime';

if (buildConfig.releaseBuild) keepLogLevelsFrom('warn');
// The library downloads, compiles and instantiates while the handshake and the first task are on their way.
void browserSherpaRuntime.load().catch(() => {});

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent) => {
  scope.onmessage = null;
  voiceWorkerMain(event.data as [MessagePort, string], browserSherpaRuntime);
};
