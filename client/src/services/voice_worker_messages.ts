/**
 * What the UI thread and the voice worker say to each other. Everything crosses by value; the recording
 * and the synthetic WAV are moved as byte blocks (transfer lists), never copied.
 */

/** 1 = transcript only; 2 (and any other value) = transcript and synthetic voice. */
export type VoiceWorkerMode = number;

/** Spawn arguments: the port on which the worker answers with its command port, and the model folder. */
export type VoiceWorkerStartArguments = [handshakePort: MessagePort, modelDir: string];

export interface VoiceWorkerTask {
  mode: VoiceWorkerMode;
  voiceLang: string;
  /** The whole recorded WAV file. */
  wav: ArrayBuffer;
  /** Carries the stage events, then the result: one port, so that no event can trail the result. */
  replyPort: MessagePort;
}

export interface VoiceWorkerEvent {
  stage: 'asr' | 'tts';
}

export interface VoiceWorkerResult {
  /** A WAV file, or absent. */
  audio: ArrayBuffer | undefined;
  /** Never absent; "" when nothing was recognised. */
  text: string;
}

export function isVoiceWorkerTask(value: unknown): value is VoiceWorkerTask {
  if (typeof value !== 'object' || value === null) return false;
  const task = value as Record<string, unknown>;
  return (
    typeof task.mode === 'number' &&
    Number.isInteger(task.mode) &&
    typeof task.voiceLang === 'string' &&
    task.wav instanceof ArrayBuffer &&
    task.replyPort instanceof MessagePort
  );
}

export function isVoiceWorkerEvent(value: unknown): value is VoiceWorkerEvent {
  if (typeof value !== 'object' || value === null) return false;
  const stage = (value as Record<string, unknown>).stage;
  return stage === 'asr' || stage === 'tts';
}

export function isVoiceWorkerResult(value: unknown): value is VoiceWorkerResult {
  if (typeof value !== 'object' || value === null) return false;
  const result = value as Record<string, unknown>;
  return (
    typeof result.text === 'string' && (result.audio === undefined || result.audio instanceof ArrayBuffer)
  );
}
