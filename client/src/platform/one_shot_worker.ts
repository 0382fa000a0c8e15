/**
 * Hands `bytes` to a fresh worker and resolves with the bytes it answers; the worker is ended after its
 * one answer or its failure. The input's memory moves to the worker when it is a whole buffer (the caller
 * must not use it afterwards), else a copy goes.
 */
export function runOneShotWorker(worker: Worker, bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      worker.terminate();
      resolve(new Uint8Array(event.data));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'background work failed'));
    };
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
    worker.postMessage(buffer, [buffer]);
  });
}
