/*
 * Reads, writes and deletes files on disk through Node's promise-based file API, confined to paths
 * under one root folder. Callers build paths from `directoryPath`, and every other public method
 * passes its path through `local` before touching the disk. Reads and size queries turn a missing
 * file into `undefined`, while other errors reach the caller. Whole-file writes replace the target
 * by a rename, whereas `openWriter` writes into the target directly.
 */
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AppDirectory, type AppFileSystem, type FileWriter, pathSegments } from './app_files';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** The app's folders as real folders under one root, for Node (tests and tools). */
export class NodeAppFiles implements AppFileSystem {
  constructor(private readonly root: string) {}

  directoryPath(directory: AppDirectory): string {
    return join(this.root, directory);
  }

  /** Paths must lie inside the root. */
  private local(path: string): string {
    // The slash matters: with root `/tmp/app`, `/tmp/app2/x` is refused, and so is `/tmp/app`
    // itself.
    if (!path.startsWith(`${this.root}/`)) throw new Error(`path outside the app's folders: ${path}`);
    pathSegments(path.slice(this.root.length));
    return path;
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.local(path)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * A directory gives `undefined` too, because `fileSize` reports only regular files.
   */
  async readBlob(path: string): Promise<Blob | undefined> {
    // Node's own refusal of a missing file carries no errno code.
    return (await this.fileSize(path)) === undefined ? undefined : openAsBlob(this.local(path));
  }

  async readHead(path: string, length: number): Promise<Uint8Array | undefined> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.local(path), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      // A file shorter than `length` gives only what it holds: 10 bytes on disk with `length` 64
      // yield a 10-byte view, without the zeros behind it.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /** Lands whole through a temporary file, so overlapping writes never mix: the last to finish wins. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const local = this.local(path);
    await mkdir(dirname(local), { recursive: true });
    // Placed beside the target so that the rename stays within one file system; the random part
    // keeps overlapping writers off each other's temporary file.
    const temporary = `${local}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, local);
    } catch (error) {
      // `force` keeps a temporary file that was never created from raising a second error that
      // would hide the first.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async openWriter(path: string, options: { append: boolean }): Promise<FileWriter> {
    const local = this.local(path);
    await mkdir(dirname(local), { recursive: true });
    // `a` adds after the existing content; `w` empties the file as soon as it is opened, before
    // the first write.
    const handle = await open(local, options.append ? 'a' : 'w');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: () => handle.close(),
    };
  }

  async fileSize(path: string): Promise<number | undefined> {
    try {
      const info = await stat(this.local(path));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    // With `force`, deleting a file that is already gone succeeds.
    await rm(this.local(path), { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(this.local(path), { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.local(path), { recursive: true });
  }
}
