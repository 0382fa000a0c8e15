/// <reference types="vite/client" />
/**
 * sherpa-onnx's WebAssembly build (made for Node, with Emscripten's NODERAWFS) run unmodified in a
 * dedicated worker: it is given the small Node surface it calls (`fs`, `path`, `process`), and its file
 * reads go straight to the model files in the origin-private file system through sync access handles,
 * so a model is never copied. Only for the voice worker: the `process` global would mislead other code.
 */

import asrSource from 'sherpa-onnx/sherpa-onnx-asr.js?raw';
import ttsSource from 'sherpa-onnx/sherpa-onnx-tts.js?raw';
import wasmLoaderSource from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?raw';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { pathSegments } from './app_files';
import { logger } from './log';
import type { SherpaModule, SherpaRuntime } from './sherpa_runtime';

/** What the speech library writes to its standard output and error. */
const sherpaLog = logger('sherpa');

type Heap = Int8Array | Uint8Array;

/** A model file the library reads synchronously: a sync access handle has this shape. */
export interface ModelFileReader {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

/** Opens the model file at an absolute path for reading; `undefined` when there is none. */
export type ModelFileOpener = (path: string) => Promise<ModelFileReader | undefined>;

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** Linux values; the loader maps its own open flags through them. */
const O_FLAGS = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_DSYNC: 4096,
  O_DIRECTORY: 65536,
  O_NOFOLLOW: 131072,
  O_SYNC: 1052672,
};

function fsError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

function stat(mode: number, size: number, ino: number) {
  const epoch = new Date(0);
  return {
    dev: 1,
    ino,
    mode,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size,
    blksize: 4096,
    blocks: Math.ceil(size / 512),
    atime: epoch,
    mtime: epoch,
    ctime: epoch,
    isDirectory: () => (mode & S_IFDIR) === S_IFDIR,
    isFile: () => (mode & S_IFREG) === S_IFREG,
    isSymbolicLink: () => false,
  };
}

/** POSIX paths, as much of Node's `path` as the loader uses. */
const posixPath = (() => {
  const normalize = (path: string) => {
    const absolute = path.startsWith('/');
    const parts: string[] = [];
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return (absolute ? '/' : '') + parts.join('/') || (absolute ? '/' : '.');
  };
  const path = {
    isAbsolute: (p: string) => p.startsWith('/'),
    normalize,
    join: (...parts: string[]) => normalize(parts.filter((p) => p !== '').join('/')),
    dirname: (p: string) => {
      const n = normalize(p);
      const at = n.lastIndexOf('/');
      return at <= 0 ? (n.startsWith('/') ? '/' : '.') : n.slice(0, at);
    },
    basename: (p: string) => normalize(p).split('/').pop() ?? '',
    resolve: (...parts: string[]) => {
      let resolved = '';
      for (let i = parts.length - 1; i >= 0 && !resolved.startsWith('/'); i--)
        resolved = `${parts[i]}/${resolved}`;
      return normalize(resolved.startsWith('/') ? resolved : `/${resolved}`);
    },
    relative: (from: string, to: string) => {
      const a = normalize(from).split('/').filter(Boolean);
      const b = normalize(to).split('/').filter(Boolean);
      let common = 0;
      while (common < a.length && common < b.length && a[common] === b[common]) common++;
      return [...new Array(a.length - common).fill('..'), ...b.slice(common)].join('/');
    },
  };
  return { ...path, posix: path, sep: '/' };
})();

/** The model files the library may read now, by absolute path; everything else does not exist. */
class ModelFileSystem {
  readonly files = new Map<string, ModelFileReader>();
  private readonly open = new Map<number, { handle: ModelFileReader; position: number; ino: number }>();
  private nextFd = 10;
  private output = '';

  private isDirectory(path: string): boolean {
    const normal = posixPath.normalize(path);
    if (normal === '/') return true;
    for (const file of this.files.keys()) if (file.startsWith(`${normal}/`)) return true;
    return false;
  }

  statSync = (path: string) => {
    const normal = posixPath.normalize(path);
    const handle = this.files.get(normal);
    if (handle) return stat(S_IFREG | 0o444, handle.getSize(), 2);
    if (this.isDirectory(normal)) return stat(S_IFDIR | 0o555, 4096, 1);
    throw fsError('ENOENT', path);
  };

  lstatSync = this.statSync;

  openSync = (path: string, flags: number) => {
    const handle = this.files.get(posixPath.normalize(path));
    if (!handle) throw fsError(this.isDirectory(path) ? 'EISDIR' : 'ENOENT', path);
    if ((flags & 3) !== 0) throw fsError('EROFS', path);
    const fd = this.nextFd++;
    this.open.set(fd, { handle, position: 0, ino: fd });
    return fd;
  };

  fstatSync = (fd: number) => {
    const file = this.open.get(fd);
    if (!file) throw fsError('EBADF', String(fd));
    return stat(S_IFREG | 0o444, file.handle.getSize(), file.ino);
  };

  readSync = (fd: number, buffer: Heap, offset: number, length: number, position: number | null) => {
    const file = this.open.get(fd);
    if (!file) throw fsError('EBADF', String(fd));
    const at = typeof position === 'number' ? position : file.position;
    const read = file.handle.read(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length), { at });
    if (typeof position !== 'number') file.position += read;
    return read;
  };

  closeSync = (fd: number) => {
    this.open.delete(fd);
  };

  /** The library's own log lines (descriptors 1 and 2), kept to whole lines. */
  writeSync = (fd: number, buffer: Heap | string, offset = 0, length?: number) => {
    if (fd !== 1 && fd !== 2) throw fsError('EBADF', String(fd));
    const bytes =
      typeof buffer === 'string'
        ? new TextEncoder().encode(buffer)
        : new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length ?? buffer.length - offset);
    this.output += new TextDecoder().decode(bytes);
    const lines = this.output.split('\n');
    this.output = lines.pop() ?? '';
    for (const line of lines) sherpaLog.debug(line);
    return bytes.length;
  };

  readdirSync = (path: string) => {
    throw fsError('ENOENT', path);
  };
}

const files = new ModelFileSystem();

function installNodeSurface(): void {
  const refuse = (name: string) => () => {
    throw fsError('EROFS', name);
  };
  const fs = new Proxy(files as unknown as Record<string, unknown>, {
    get: (target, key: string) => (key in target ? target[key] : refuse(key)),
  });
  const modules: Record<string, unknown> = {
    fs,
    path: posixPath,
    crypto: { randomFillSync: (view: Uint8Array) => crypto.getRandomValues(view) },
  };
  (globalThis as Record<string, unknown>).__sherpaRequire = (name: string) => {
    const found = modules[name.replace(/^node:/, '')];
    if (!found) throw new Error(`module not available in the voice worker: ${name}`);
    return found;
  };
  (globalThis as Record<string, unknown>).process = {
    versions: { node: '20.0.0' },
    argv: ['node', '/sherpa-onnx/voice_worker'],
    env: {},
    platform: 'linux',
    exitCode: undefined,
    cwd: () => '/',
    chdir: () => {},
    binding: (name: string) => {
      if (name === 'constants') return { fs: O_FLAGS };
      throw new Error(`no binding ${name}`);
    },
  };
}

/** Evaluates one CommonJS file of the package as Node would; `scope` names globals to shadow. */
function evaluate(source: string, filename: string, scope: Record<string, unknown> = {}): unknown {
  const module = { exports: {} as unknown };
  const names = Object.keys(scope);
  const run = new Function('require', 'module', 'exports', '__dirname', '__filename', ...names, source);
  run(
    (globalThis as Record<string, unknown>).__sherpaRequire,
    module,
    module.exports,
    '/sherpa-onnx',
    `/sherpa-onnx/${filename}`,
    ...names.map((name) => scope[name]),
  );
  return module.exports;
}

/**
 * The library compiled while it downloads, started as soon as the worker starts. The loader of this
 * build instantiates synchronously from bytes (its `instantiateWasm` hook would hand back a promise
 * where it expects the exports), so it is given a `WebAssembly` whose `Module` is this compiled one.
 */
let compiled: Promise<WebAssembly.Module> | undefined;
function compileSherpa(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl));
  compiled.catch(() => {
    compiled = undefined;
  });
  return compiled;
}

function webAssemblyWith(module: WebAssembly.Module): typeof WebAssembly {
  return Object.create(WebAssembly, {
    Module: {
      value: function PrecompiledModule() {
        return module;
      },
    },
  });
}

interface WrapperExports {
  createOnlineRecognizer?: (
    wasm: object,
    config: object,
  ) => ReturnType<SherpaModule['createOnlineRecognizer']>;
  createOfflineTts?: (wasm: object, config: object) => ReturnType<SherpaModule['createOfflineTts']>;
}

/** The worker's way: a read-only sync access handle on the file in the origin-private file system. */
export const openSyncAccessHandle: ModelFileOpener = async (path) => {
  try {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    // Only workers have sync access handles; read-only ones share the file with other readers.
    const file = (await folder.getFileHandle(name)) as unknown as {
      createSyncAccessHandle(options: { mode: string }): Promise<ModelFileReader>;
    };
    return await file.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    return undefined;
  }
};

async function loadSherpa(): Promise<SherpaModule> {
  installNodeSurface();
  const precompiled = await compileSherpa();
  // The bytes are not read again: only their presence is checked before `Module` is called.
  const wasm: Record<string, unknown> = { wasmBinary: new Uint8Array(0) };
  // The loader fills `wasm` synchronously; its returned promise only repeats that.
  const loader = evaluate(wasmLoaderSource, 'sherpa-onnx-wasm-nodejs.js', {
    WebAssembly: webAssemblyWith(precompiled),
  }) as (module: object) => Promise<unknown>;
  void loader(wasm).catch(() => {});
  const asr = evaluate(asrSource, 'sherpa-onnx-asr.js') as WrapperExports;
  const tts = evaluate(ttsSource, 'sherpa-onnx-tts.js') as WrapperExports;
  if (!asr.createOnlineRecognizer || !tts.createOfflineTts || !('HEAP8' in wasm || '_malloc' in wasm))
    throw new Error('sherpa-onnx did not initialise');
  const createRecognizer = asr.createOnlineRecognizer;
  const createTts = tts.createOfflineTts;
  return {
    createOnlineRecognizer: (config) => createRecognizer(wasm, config),
    createOfflineTts: (config) => createTts(wasm, config),
  };
}

/** sherpa-onnx in this thread, reading its model files through `open`. */
export function sherpaBrowserRuntime(open: ModelFileOpener): SherpaRuntime {
  let loading: Promise<SherpaModule> | undefined;
  return {
    /** Started early, it instantiates while the first task is on its way; a failure is tried again. */
    load() {
      if (!loading) {
        loading = loadSherpa();
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },

    async openFiles(paths) {
      // Opening is asynchronous and the library reads synchronously: every file is opened first. One
      // that cannot be opened is missing, for the library to report.
      const names = paths.map((path) => posixPath.normalize(path));
      const handles = await Promise.all(paths.map((path) => open(path).catch(() => undefined)));
      names.forEach((name, i) => {
        const handle = handles[i];
        if (handle) files.files.set(name, handle);
      });
      return () => {
        names.forEach((name, i) => {
          const handle = handles[i];
          if (!handle) return;
          handle.close();
          if (files.files.get(name) === handle) files.files.delete(name);
        });
      };
    },

    afterFailure() {
      (globalThis as { process?: { exitCode?: number } }).process!.exitCode = undefined;
    },
  };
}

/** The voice worker's runtime: the model files are read in place through sync access handles. */
export const browserSherpaRuntime = sherpaBrowserRuntime(openSyncAccessHandle);
