/**
 * Records the microphone into a 16 kHz mono 16-bit WAV file for a voice message and reports the input
 * level while it records. When to start, stop or cancel belongs to the caller.
 */
import { appFiles } from '../platform/app_files';
import { clock, type TimerId } from '../platform/clock';
import { microphone } from '../platform/microphone';
import { readLocalFileBytes, tempAudioPath } from './audio/audio_playback_io';
import { pcm16ToWav, VOICE_SAMPLE_RATE } from './voice_worker_wav';

const LEVEL_INTERVAL_MS = 40;
const SILENCE_DB = -60;

/** 0 at −50 dBFS and below, 1 at 0 dBFS and above; a silent or unreadable input counts as −60 dBFS. */
export function levelFromDb(db: number): number {
  const value = Number.isFinite(db) ? db : SILENCE_DB;
  return Math.min(1, Math.max(0, (value + 50) / 50));
}

export class VoiceRecorderService {
  private static singleton: VoiceRecorderService | undefined;
  static get instance(): VoiceRecorderService {
    VoiceRecorderService.singleton ??= new VoiceRecorderService();
    return VoiceRecorderService.singleton;
  }

  /** The level timer; absent when nothing listens. */
  private amplitudeSubscription: TimerId | undefined;
  private recordingPath: string | undefined;
  /** Size of the last recording handed over, for a debug build's inspector. */
  lastRecordingBytes = 0;

  async hasPermission(): Promise<boolean> {
    try {
      return await microphone().hasPermission();
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await microphone().requestPermission();
    } catch {
      return this.hasPermission();
    }
  }

  async startRecording(): Promise<void> {
    const path = tempAudioPath(`voice_${clock.nowMs()}.wav`);
    await microphone().start(VOICE_SAMPLE_RATE);
    this.recordingPath = path;
  }

  monitorAmplitude(onLevel: (level: number) => void): void {
    this.cancelAmplitudeMonitor();
    const tick = () => {
      let db = SILENCE_DB;
      try {
        db = microphone().takeAmplitudeDb();
      } catch {
        // A failed reading counts as silence.
      }
      onLevel(levelFromDb(db));
      this.amplitudeSubscription = clock.setTimeout(tick, LEVEL_INTERVAL_MS);
    };
    this.amplitudeSubscription = clock.setTimeout(tick, LEVEL_INTERVAL_MS);
  }

  cancelAmplitudeMonitor(): void {
    if (this.amplitudeSubscription !== undefined) clock.clearTimeout(this.amplitudeSubscription);
    this.amplitudeSubscription = undefined;
  }

  /** The whole WAV file, header included, or absent when nothing was recorded. */
  async stopRecordingRaw(): Promise<Uint8Array | undefined> {
    this.cancelAmplitudeMonitor();
    const path = this.recordingPath;
    this.recordingPath = undefined;
    try {
      const samples = await microphone().stop();
      if (!path || !samples) return undefined;
      await appFiles().writeFile(path, pcm16ToWav(samples, VOICE_SAMPLE_RATE));
    } catch {
      return undefined;
    }
    const bytes = await readLocalFileBytes(path);
    if (!bytes || bytes.length === 0) return undefined;
    this.lastRecordingBytes = bytes.length;
    return bytes;
  }
}
