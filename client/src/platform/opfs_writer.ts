/// <reference types="vite/client" />
import type { FileWriter } from './app_files';
import type { WriterReply, WriterRequest } from './opfs_writer_protocol';
// Inlined: a few hundred bytes, and it works wherever the page's code comes from (also a bundled script).
import OpfsWriterWorker from './opfs_writer_worker?worker&inline';

type WithoutCall<T> = T extends unknown ? Omit<T, 'call'> : never;
type Request = WithoutCall<WriterRequest>;

/** Block buffers kept for reuse: a few writes are on their way at once. */
const SPARE_BUFFERS = 3;

/** The page's side of the file-writing worker: one worker for the process, started on first use. */
class OpfsWriterClient {
  private worker: Worker | undefined;
  private nextCall = 1;
  private nextFile = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  /** Buffers of written blocks, handed back to be filled again. */
  private readonly spare: ArrayBuffer[] = [];

  private ask(request: Request, transfer: Transferable[] = []): Promise<void> {
    const worker = this.start();
    const call = this.nextCall++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(call, { resolve, reject });
      worker.postMessage({ ...request, call }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new OpfsWriterWorker({ name: 'files' });
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const waiting = this.pending.get(event.data.call);
      this.pending.delete(event.data.call);
      if (event.data.written && this.spare.length < SPARE_BUFFERS) this.spare.push(event.data.written);
      if (event.data.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      // Nothing the worker held is known any more: fail every waiting request and start afresh.
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const error = new Error(event.message || 'the file worker failed');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  async open(path: string, append: boolean): Promise<FileWriter> {
    const id = this.nextFile++;
    await this.ask({ op: 'open', id, path, append });
    return {
      write: (bytes) => {
        // The block is copied, into a buffer the worker handed back when there is one: the caller keeps its own.
        const at = this.spare.findIndex((buffer) => buffer.byteLength >= bytes.length);
        const buffer = at < 0 ? new ArrayBuffer(bytes.length) : this.spare.splice(at, 1)[0];
        new Uint8Array(buffer, 0, bytes.length).set(bytes);
        return this.ask({ op: 'write', id, bytes: buffer, length: bytes.length }, [buffer]);
      },
      close: () => this.ask({ op: 'close', id }),
    };
  }
}

export const opfsWriter = new OpfsWriterClient();
