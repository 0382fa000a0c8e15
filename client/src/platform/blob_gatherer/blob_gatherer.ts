/// <reference types="vite/client" />

interface Waiting {
  resolve: (blob: Blob) => void;
  reject: (error: Error) => void;
}

/**
 * Making a `Blob` copies its bytes while the caller waits, as long as a decryption step takes. A worker
 * does it beside the page's thread, which goes on decrypting meanwhile; where there are no workers (the
 * tests' Node), it is done in place.
 */
class BlobGatherer {
  private worker: Promise<Worker> | undefined;
  private nextCall = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** One `Blob` of `parts`, each of which must fill its buffer: the buffers move to the worker. */
  gather(parts: Uint8Array[]): Promise<Blob> {
    if (typeof Worker === 'undefined') return Promise.resolve(new Blob(parts as Uint8Array<ArrayBuffer>[]));
    const call = this.nextCall++;
    const started = this.start();
    return new Promise<Blob>((resolve, reject) => {
      this.waiting.set(call, { resolve, reject });
      // Posted in the order of the calls: each waits on the same start.
      started.then(
        (worker) =>
          worker.postMessage(
            { call, parts },
            parts.map((part) => part.buffer),
          ),
        (error: Error) => {
          this.waiting.delete(call);
          reject(error);
        },
      );
    });
  }

  private start(): Promise<Worker> {
    this.worker ??= this.load().catch((error: unknown) => {
      this.worker = undefined;
      throw error;
    });
    return this.worker;
  }

  private async load(): Promise<Worker> {
    // Inlined: a few hundred bytes, and it works wherever the page's code comes from (also a bundled
    // script). Loaded on first use, and only where there are workers.
    const { default: BlobGathererWorker } = await import('./blob_gatherer_worker?worker&inline');
    const worker = new BlobGathererWorker({ name: 'blobs' });
    worker.onmessage = (event: MessageEvent<{ call: number; blob: Blob }>) => {
      const waiting = this.waiting.get(event.data.call);
      this.waiting.delete(event.data.call);
      waiting?.resolve(event.data.blob);
    };
    worker.onerror = (event) => {
      // What the worker held is lost: fail every waiting call; the next starts a new worker.
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const error = new Error(event.message || 'the blob worker failed');
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    return worker;
  }
}

export const blobGatherer = new BlobGatherer();
