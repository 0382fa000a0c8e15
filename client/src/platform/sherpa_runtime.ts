/**
 * The slice of sherpa-onnx's WebAssembly build that the voice worker uses (the package ships no
 * declarations), and what each platform must provide to load it and let it read the model files.
 */

export interface SherpaStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}

export interface SherpaRecognizer {
  /** 0 when the library could not build it (it does not throw for a missing file). */
  handle: number;
  createStream(): SherpaStream;
  isReady(stream: SherpaStream): boolean;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text: string };
  free(): void;
}

export interface SherpaTts {
  handle: number;
  sampleRate: number;
  generate(request: { text: string; sid: number; speed: number }): {
    samples: Float32Array;
    sampleRate: number;
  };
  free(): void;
}

export interface SherpaModule {
  createOnlineRecognizer(config: object): SherpaRecognizer;
  createOfflineTts(config: object): SherpaTts;
}

export interface SherpaRuntime {
  /** Loads and initialises the library; called once per worker until it succeeds. */
  load(): Promise<SherpaModule>;
  /**
   * Lets the library read the files at these absolute paths (a missing one stays missing, for the
   * library to report) until the returned function is called.
   */
  openFiles(paths: string[]): Promise<() => void>;
  /** Undoes what a failed call left behind in the host (an exit code set by the library's `exit()`). */
  afterFailure(): void;
}

/** The library throws bare numbers (C++ exceptions) and `ExitStatus` objects; give them a readable form. */
export function sherpaError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'number') return new Error(`sherpa-onnx native exception ${error}`);
  if (typeof error === 'object' && error !== null && 'status' in error)
    return new Error(`sherpa-onnx exited with status ${(error as { status: unknown }).status}`);
  return new Error(String(error));
}
