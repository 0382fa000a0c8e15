import type { ChatMessage, GroupMessage } from '../../models/message';
import { MediaService } from '../../services/media_service';
import type { ChatControllerState } from './chat_controller_core';

function without<K, V>(map: ReadonlyMap<K, V>, keys: ReadonlySet<K>): ReadonlyMap<K, V> {
  return new Map([...map].filter(([key]) => !keys.has(key)));
}

function withoutAll<K>(set: ReadonlySet<K>, keys: ReadonlySet<K>): ReadonlySet<K> {
  return new Set([...set].filter((key) => !keys.has(key)));
}

/** Images, videos and files of a conversation. */
export class MediaMessages<M extends ChatMessage | GroupMessage> {
  constructor(private readonly store: { readonly state: ChatControllerState<M> }) {}

  /**
   * A burn takes the messages' decrypted bytes and saved files with it (the deletion is not waited for)
   * and their media state; returns that state's change.
   */
  forgetBurned(expired: readonly M[], ids: ReadonlySet<number>): Partial<ChatControllerState<M>> {
    const media = MediaService.instance;
    for (const m of expired) {
      if (m.mediaFileId) media.dropPlainCache(m.mediaFileId);
      // The file the user saved from the message goes with it.
      if (m.mediaType !== undefined) void media.cleanupLocalMedia(m.id).catch(() => {});
    }
    const s = this.store.state;
    return {
      transferProgress: without(s.transferProgress, ids),
      loadingImages: withoutAll(s.loadingImages, ids),
      videoSources: without(s.videoSources, ids),
      loadingVideos: withoutAll(s.loadingVideos, ids),
      downloadingFileId:
        s.downloadingFileId !== undefined && ids.has(s.downloadingFileId) ? undefined : s.downloadingFileId,
    };
  }
}
