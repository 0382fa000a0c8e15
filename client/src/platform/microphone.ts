/**
 * The microphone as the voice recorder needs it: 16 kHz mono 16-bit samples with automatic gain, echo
 * cancellation and noise suppression off, and the current input level.
 */

export interface MicrophoneCapture {
  hasPermission(): Promise<boolean>;
  /** Asks the user; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts capturing; fails with the platform's error. */
  start(sampleRate: number): Promise<void>;
  /** Ends the capture and gives every sample since `start`, or `undefined` when none was running. */
  stop(): Promise<Int16Array | undefined>;
  /** The peak level since the last call, in dBFS (−Infinity for silence). */
  takeAmplitudeDb(): number;
}

let installed: MicrophoneCapture | undefined;

export function installMicrophone(microphone: MicrophoneCapture): void {
  installed = microphone;
}

export function microphone(): MicrophoneCapture {
  if (!installed) throw new Error('no microphone installed');
  return installed;
}

/**
 * A microphone whose code `load`s on its first use, so that it stays off the first screen. Until then
 * nothing is capturing: `stop` gives `undefined` and the level is silence. A failed load is tried again
 * on the next use.
 */
export function loadedOnFirstUse(load: () => Promise<MicrophoneCapture>): MicrophoneCapture {
  let loading: Promise<MicrophoneCapture> | undefined;
  let loaded: MicrophoneCapture | undefined;
  const real = () => {
    loading ??= load().then(
      (microphone) => (loaded = microphone),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    hasPermission: async () => (await real()).hasPermission(),
    requestPermission: async () => (await real()).requestPermission(),
    start: async (sampleRate) => (await real()).start(sampleRate),
    // A stop while the code still loads waits for it, so it ends the capture that the load was for.
    stop: async () => (loading ? (await real()).stop() : undefined),
    takeAmplitudeDb: () => loaded?.takeAmplitudeDb() ?? Number.NEGATIVE_INFINITY,
  };
}
