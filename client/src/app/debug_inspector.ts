import { ThemeController } from '../config/theme_system';
import { audioPlayer } from '../platform/audio_player';
import { exposeOnWindow } from '../platform/page';
import { lastPlaybackRecord } from '../services/audio/audio_playback_io';
import { LocaleService } from '../services/locale_service';
import { MediaService } from '../services/media_service';
import { VoiceRecorderService } from '../services/voice_recorder_service';

/**
 * What a debug build offers whoever drives it (the browser tests): facts about what memory holds, and the
 * settings the user would choose on the "Me" tab, set through the same store without walking there.
 */
export interface DebugInspector {
  /** File ids of the decrypted media held in memory. */
  plainCacheFileIds(): string[];
  /** The latest voice or audio playback: the how-manyth, its size, whether it started, the player's speed. */
  playback(): { serial: number; bytes: number; started: boolean; rate: number } | undefined;
  /** Size in bytes of the last recording the microphone handed over (0 before the first). */
  lastRecordingBytes(): number;
  /** Chooses a theme preset and an interface language as the pickers do. */
  chooseAppearance(themeId: string, language: 'zh' | 'en'): Promise<void>;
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
    async chooseAppearance(themeId, language) {
      await ThemeController.instance.setTheme(themeId);
      await LocaleService.instance.setLanguage(language);
    },
  };
  exposeOnWindow('hushmereDebug', inspector);
}
