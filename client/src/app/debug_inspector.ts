import { audioPlayer } from '../platform/audio_player';
import { exposeOnWindow } from '../platform/page';
import { lastPlaybackRecord } from '../services/audio/audio_playback_io';
import { MediaService } from '../services/media_service';
import { VoiceRecorderService } from '../services/voice_recorder_service';

/** Read-only facts a debug build shows to whoever drives it (the browser tests): what memory holds. */
export interface DebugInspector {
  /** File ids of the decrypted media held in memory. */
  plainCacheFileIds(): string[];
  /** The latest voice or audio playback: the how-manyth, its size, whether it started, the player's speed. */
  playback(): { serial: number; bytes: number; started: boolean; rate: number } | undefined;
  /** Size in bytes of the last recording the microphone handed over (0 before the first). */
  lastRecordingBytes(): number;
}

declare global {
  interface Window {
    hushmereDebug?: DebugInspector;
  }
}

/** Installed by debug builds only; a release build has no such window property. */
export function installDebugInspector(): void {
  const inspector: DebugInspector = {
    plainCacheFileIds: () => [...MediaService.instance.plainCache.keys()],
    playback: () => {
      const record = lastPlaybackRecord();
      return record && { ...record, rate: audioPlayer().playbackRate };
    },
    lastRecordingBytes: () => VoiceRecorderService.instance.lastRecordingBytes,
  };
  exposeOnWindow('hushmereDebug', inspector);
}
