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
