/// <reference lib="webworker" />
/**
 * Writes files of the origin-private file system through sync access handles, which only a worker may
 * open: every block is in the file as soon as it is written, so a transfer cut by a reload or a crash
 * leaves on disk everything it received. (A page's writable stream shows its bytes only once closed.)
 */
import { pathSegments } from './app_files';
import type { WriterReply, WriterRequest } from './opfs_writer_protocol';

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Persisted to the disk at least this often. */
const FLUSH_BYTES = 4 * 1024 * 1024;

const open = new Map<number, { handle: SyncHandle; at: number; unflushed: number }>();

async function openHandle(path: string, append: boolean): Promise<SyncHandle> {
  const segments = pathSegments(path);
  const name = segments.pop() as string;
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  const handle = (await file.createSyncAccessHandle()) as unknown as SyncHandle;
  if (!append) handle.truncate(0);
  return handle;
}

async function serve(request: WriterRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      const handle = await openHandle(request.path, request.append);
      open.set(request.id, { handle, at: handle.getSize(), unflushed: 0 });
      return;
    }
    case 'write': {
      const file = open.get(request.id);
      if (!file) throw new Error('the file is not open');
      const bytes = new Uint8Array(request.bytes, 0, request.length);
      let written = 0;
      while (written < bytes.length)
        written += file.handle.write(bytes.subarray(written), { at: file.at + written });
      file.at += written;
      file.unflushed += written;
      if (file.unflushed >= FLUSH_BYTES) {
        file.handle.flush();
        file.unflushed = 0;
      }
      return;
    }
    case 'close': {
      const file = open.get(request.id);
      open.delete(request.id);
      if (!file) return;
      try {
        file.handle.flush();
      } finally {
        file.handle.close();
      }
    }
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  serve(request).then(
    () => {
      if (request.op !== 'write') return scope.postMessage({ call: request.call } satisfies WriterReply);
      const reply: WriterReply = { call: request.call, written: request.bytes };
      scope.postMessage(reply, [request.bytes]);
    },
    (error: unknown) => scope.postMessage({ call: request.call, error: String(error) } satisfies WriterReply),
  );
};
