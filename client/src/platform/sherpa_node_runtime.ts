import { createRequire } from 'node:module';
import type { SherpaModule, SherpaRuntime } from './sherpa_runtime';

/** sherpa-onnx's WebAssembly build as made for Node: it reads the model files straight from the disk. */
export const nodeSherpaRuntime: SherpaRuntime = {
  async load() {
    return createRequire(import.meta.url)('sherpa-onnx') as SherpaModule;
  },
  async openFiles() {
    return () => {};
  },
  afterFailure() {
    // The library's exit() sets the thread's exit code even though it only throws.
    process.exitCode = undefined;
  },
};
