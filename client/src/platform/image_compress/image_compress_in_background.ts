import { runOneShotWorker } from '../one_shot_worker';

/** `compressImageBytes` in a worker of its own, so a large image never holds up the screen. */
export function compressImageInBackground(bytes: Uint8Array): Promise<Uint8Array> {
  const worker = new Worker(new URL('./image_compress_worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-compress',
  });
  return runOneShotWorker(worker, bytes);
}
