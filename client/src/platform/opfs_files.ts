/*
 * Reads, writes and deletes files of the origin-private file system by path, keeping no state:
 * each call walks down from the storage root again. The last path segment names the entry, those
 * before it its folders. Reads and deletes create nothing and take a missing entry as a normal
 * outcome, while other errors reach the caller. Whole-file writes stream from here; block-by-block
 * writing is passed to the worker client.
 */
import { type AppDirectory, type AppFileSystem, type FileWriter, pathSegments } from './app_files';
import { opfsDirectoryPath } from './opfs_paths';

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/** The app's folders in the origin-private file system. */
export class OpfsAppFiles implements AppFileSystem {
  directoryPath(directory: AppDirectory): string {
    return opfsDirectoryPath(directory);
  }

  /**
   * With `create`, missing folders are made on the way down; without it, the first missing one
   * rejects with NotFoundError. No segments gives the root.
   */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    // Removing the name leaves only the folders: support, a, b.bin becomes support, a.
    const name = segments.pop()!;
    return (await this.folder(segments, create)).getFileHandle(name, { create });
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const file = await (await this.file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async readHead(path: string, length: number): Promise<Uint8Array | undefined> {
    try {
      const file = await (await this.file(path, false)).getFile();
      // `slice` stops at the file's end, so asking for 16 bytes of a 10-byte file gives 10.
      return new Uint8Array(await file.slice(0, length).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async readBlob(path: string): Promise<Blob | undefined> {
    try {
      // The `await` keeps a rejection inside this `try`; returned bare, it would skip the catch.
      return await (await this.file(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** Lands whole: a writable stream replaces the file only when it is closed. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const stream = await (await this.file(path, true)).createWritable();
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
    await stream.close();
  }

  /**
   * Each block is in the file once its write completes, so a reload keeps what was received. The writing
   * worker loads on the first download, not with the first screen.
   */
  async openWriter(path: string, options: { append: boolean }): Promise<FileWriter> {
    pathSegments(path);
    const { opfsWriter } = await import('./opfs_writer');
    return opfsWriter.open(path, options.append);
  }

  async fileSize(path: string): Promise<number | undefined> {
    try {
      return (await (await this.file(path, false)).getFile()).size;
    } catch (error) {
      // TypeMismatchError means a folder stands where a file was expected, or the reverse: no
      // file, so no size.
      if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError'))
        return undefined;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    try {
      await (await this.folder(segments, false)).removeEntry(name);
    } catch (error) {
      // Already gone counts as deleted, so repeating the call is harmless.
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    try {
      // Without `recursive`, a folder that still has entries would be refused.
      await (await this.folder(segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    // Every segment is a folder here, so none is split off; existing ones are kept.
    await this.folder(pathSegments(path), true);
  }
}
