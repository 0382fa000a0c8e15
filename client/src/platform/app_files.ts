/**
 * The app's own folders (support, temporary, downloads) and the file operations the media and voice
 * code needs. Paths are absolute texts that start with a folder's path; they are what the registry of
 * saved files stores. In the browser the folders live in the origin-private file system; in Node they
 * are real folders.
 */
import { loadOnce } from './load_once';

export type AppDirectory = 'support' | 'temporary' | 'downloads';

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface AppFileSystem {
  /** The folder's absolute path, without a trailing slash. */
  directoryPath(directory: AppDirectory): string;
  /** The file's bytes, or `undefined` when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** At most the first `length` bytes, without reading the rest; `undefined` when there is no file. */
  readHead(path: string, length: number): Promise<Uint8Array | undefined>;
  /** The file as a `Blob` read from the disk as it is sliced, or `undefined` when there is no file. */
  readBlob(path: string): Promise<Blob | undefined>;
  /** Replaces the file's content, creating missing parent folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a file piece by piece: from its end when `append`, else from empty. */
  openWriter(path: string, options: { append: boolean }): Promise<FileWriter>;
  /** The file's length in bytes, or `undefined` when there is no file. */
  fileSize(path: string): Promise<number | undefined>;
  /** Deletes the file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder and all it holds; a missing folder is no error. */
  deleteDirectory(path: string): Promise<void>;
  /** Creates the folder and its parents. */
  createDirectory(path: string): Promise<void>;
}

/**
 * The parts of a path below the file system's root, refusing empty, "." and ".." segments so no path
 * can leave the app's folders.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(`invalid path: ${path}`);
  }
  return segments;
}

let installed: AppFileSystem | undefined;

/** Chooses the file system of the process; the browser entry and the tests each install theirs. */
export function installAppFiles(files: AppFileSystem): void {
  installed = files;
}

export function appFiles(): AppFileSystem {
  if (!installed) throw new Error('no app file system installed');
  return installed;
}

/**
 * A file system whose code `load`s on its first file operation, so that it stays off the first screen,
 * which opens no file; `directoryPath` answers without it. A failed load is tried again on the next call.
 */
export function filesLoadedOnFirstUse(
  directoryPath: (directory: AppDirectory) => string,
  load: () => Promise<AppFileSystem>,
): AppFileSystem {
  const real = loadOnce(load);
  return {
    directoryPath,
    readFile: async (path) => (await real()).readFile(path),
    readHead: async (path, length) => (await real()).readHead(path, length),
    readBlob: async (path) => (await real()).readBlob(path),
    writeFile: async (path, bytes) => (await real()).writeFile(path, bytes),
    openWriter: async (path, options) => (await real()).openWriter(path, options),
    fileSize: async (path) => (await real()).fileSize(path),
    deleteFile: async (path) => (await real()).deleteFile(path),
    deleteDirectory: async (path) => (await real()).deleteDirectory(path),
    createDirectory: async (path) => (await real()).createDirectory(path),
  };
}
