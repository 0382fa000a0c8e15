import { exposeOnWindow } from '../platform/page';
import { MediaService } from '../services/media_service';

/** Read-only facts a debug build shows to whoever drives it (the browser tests): what memory holds. */
export interface DebugInspector {
  /** File ids of the decrypted media held in memory. */
  plainCacheFileIds(): string[];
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
  };
  exposeOnWindow('hushmereDebug', inspector);
}
