import { textsFor } from '../../l10n/app_localizations';
import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage, VoiceProcessStage } from '../../models/message';
import { pickFile } from '../../platform/file_picker';
import { COMPRESS_THRESHOLD_BYTES } from '../../platform/image_compress/image_compress';
import { compressImageInBackground } from '../../platform/image_compress/image_compress_in_background';
import { releaseVideoSource, saveFileBytes, videoPlaySource } from '../../services/audio/audio_playback_io';
import { downloadDecrypted } from '../../services/media_download';
import { MediaService } from '../../services/media_service';
import { dropDownloadSpool } from '../../services/media_transfer/download_spool';
import type { ChatControllerState } from './chat_state';
import { MEDIA_ACCEPT, pickedMediaType } from './media_picks';
import type { MediaHost, MediaSurface } from './media_surface';
import { MEDIA_TEXTS } from './media_texts';
import { MediaUploads } from './media_uploads';
import { withEntry, without, withoutAll } from './state_collections';
import { nextTempId, phoneNowSec } from './text_sending';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const clamp01 = (f: number) => Math.min(Math.max(f, 0), 1);

/**
 * Images and videos of a conversation: picked, shrunk, encrypted, uploaded and announced; received ones
 * fetched on tap, decrypted into the media service's memory cache, played from memory or saved. Every
 * video source it hands out is let go when its message burns or the screen closes.
 */
export class MediaMessages<M extends ChatMessage | GroupMessage> {
  private readonly uploads: MediaUploads<M>;

  constructor(
    private readonly surface: MediaSurface<M>,
    private readonly host: MediaHost<M>,
  ) {
    this.uploads = new MediaUploads(surface, host, (id, plain, name) => this.showVideo(id, plain, name));
  }

  /** Takes back the local media message `tempId` while it goes up (see `MediaUploads.cancel`). */
  cancelUpload(tempId: number): void {
    this.uploads.cancel(tempId);
  }

  /** Goes on with the kept uploads a reload cut off (see `MediaUploads.resumeKept`). */
  resumeKeptUploads(): void {
    this.uploads.resumeKept();
  }

  private get texts() {
    return textsFor(this.host.localizations, MEDIA_TEXTS);
  }

  private get blocked(): boolean {
    const s = this.surface.state;
    return s.sending || s.cooldownLeft >= 1 || (this.host.inputBlocked ?? false);
  }

  // ---- sending ----

  /** The attach button: one image or video from the picker, shrunk when large, then sent. */
  async pickAndSendFile(): Promise<void> {
    if (this.blocked) return;
    const t = this.texts;
    try {
      const picked = await pickFile(MEDIA_ACCEPT);
      if (!picked) return;
      let contents = picked.contents;
      if (contents.size === 0) {
        this.surface.toast(t.unreadable);
        return;
      }
      const mediaType = pickedMediaType(picked.name);
      if (!mediaType) {
        this.surface.toast(t.imagesAndVideosOnly);
        return;
      }
      if (mediaType === 'image' && contents.size > COMPRESS_THRESHOLD_BYTES) {
        const shrunk = await compressImageInBackground(new Uint8Array(await contents.arrayBuffer()));
        contents = new Blob([shrunk as Uint8Array<ArrayBuffer>]);
      }
      const tooLarge = MediaService.instance.fileExceedsLimit(contents.size);
      if (tooLarge !== undefined) {
        this.surface.toast(tooLarge);
        return;
      }
      const preview = { contents, mediaType, name: picked.name } as const;
      if (!(await this.surface.confirmMediaSend(preview)) || !this.surface.mounted) return;
      await this.sendMedia(contents, mediaType, picked.name);
    } catch (error) {
      this.surface.toast(t.pickFailed(errorText(error)));
    }
  }

  async sendMedia(contents: Blob, mediaType: string, name: string): Promise<void> {
    if (this.blocked) return;
    const surface = this.surface;
    const quoteId = surface.pendingQuoteId();
    surface.rebuild({ sending: true, quoteTargetId: undefined });
    try {
      const temp = this.insertTempMediaMessage(mediaType, quoteId, contents.size, name);
      await this.uploadAndConfirmMedia(temp, contents, 0, mediaType, name, quoteId);
    } finally {
      if (surface.mounted) surface.rebuild({ sending: false });
    }
  }

  /** A local media message shown at once, until the server's record replaces it. */
  insertTempMediaMessage(
    mediaType: string,
    quoteId: number | undefined,
    size: number,
    name = '',
    voiceStage: VoiceProcessStage = 'none',
  ): M {
    const temp = this.host.newTempMessage({
      content: '',
      createdAt: phoneNowSec(),
      id: nextTempId(),
      quoteId,
      mediaType,
      mediaName: name,
      mediaSize: size,
      voiceStage,
    });
    this.surface.rebuild({ messages: [...this.surface.state.messages, temp] });
    this.surface.scrollToBottom();
    return temp;
  }

  /** Encrypts, uploads and announces the contents of the local message `temp` (see `MediaUploads`). */
  uploadAndConfirmMedia(
    temp: M,
    plain: Blob,
    duration: number,
    mediaType: string,
    name: string,
    quoteId: number | undefined,
  ): Promise<void> {
    return this.uploads.uploadAndConfirmMedia(temp, plain, duration, mediaType, name, quoteId);
  }

  /** Removes a local message (a voice recording that is not sent after all). */
  discardTempMessage(id: number): void {
    if (!this.surface.mounted) return;
    this.surface.rebuild({ messages: this.surface.state.messages.filter((m) => m.id !== id) });
  }

  // ---- receiving ----

  /** Whether the conversation's key can be had; a yes is remembered, a no asks again next time. */
  async keyReady(): Promise<boolean> {
    if (this.host.keyOk) return true;
    const ok = await this.host.resolveKeyOk();
    if (ok && this.surface.mounted) {
      this.host.keyOk = true;
      this.surface.rebuild();
    }
    return ok;
  }

  /** The decrypted bytes of `m`'s file: from the cache, else downloaded, decrypted and cached. */
  private async plainBytesOf(fileId: string): Promise<Blob> {
    const media = MediaService.instance;
    const cached = media.getPlainCache(fileId);
    if (cached) return cached;
    const plain = await this.download(fileId);
    media.putPlainCache(fileId, plain);
    return plain;
  }

  private download(fileId: string, onProgress?: (fraction: number) => void): Promise<Blob> {
    return downloadDecrypted(fileId, ...scopeAndId(this.host.conversation), onProgress);
  }

  /** Tap on an image placeholder: fetches the picture into the cache, which the bubble then shows. */
  loadImagePreview(m: M): Promise<void> {
    const t = this.texts;
    return this.loadPreview(m, 'loadingImages', t.imageKeyMissing, t.imageFailed, () =>
      this.surface.rebuild(),
    );
  }

  /** Tap on a video placeholder: fetches the video and hands the bubble a source to play. */
  loadVideoPreview(m: M): Promise<void> {
    if (this.surface.state.videoSources.has(m.id)) return Promise.resolve();
    const t = this.texts;
    return this.loadPreview(m, 'loadingVideos', t.videoKeyMissing, t.videoFailed, (plain) =>
      this.showVideo(m.id, plain, m.mediaName),
    );
  }

  /**
   * The decrypted bytes of `m` for `show`, once at a time per message (its id in the `loading` set, put
   * there before the key check so a second tap meanwhile starts nothing); toasts say why not.
   */
  private async loadPreview(
    m: M,
    loading: 'loadingImages' | 'loadingVideos',
    keyMissingText: string,
    failedText: string,
    show: (plain: Blob) => void,
  ): Promise<void> {
    const surface = this.surface;
    const fileId = m.mediaFileId;
    if (!fileId) {
      surface.toast(this.texts.attachmentMissing);
      return;
    }
    if (surface.state[loading].has(m.id)) return;
    surface.rebuild({ [loading]: new Set(surface.state[loading]).add(m.id) });
    try {
      if (!(await this.keyReady())) {
        surface.toast(keyMissingText);
        return;
      }
      try {
        const plain = await this.plainBytesOf(fileId);
        if (surface.mounted) show(plain);
      } catch {
        surface.toast(failedText);
      }
    } finally {
      if (surface.mounted) {
        surface.rebuild({ [loading]: withoutAll(surface.state[loading], new Set([m.id])) });
      }
    }
  }

  private showVideo(id: number, plain: Blob, name: string): void {
    const surface = this.surface;
    const previous = surface.state.videoSources.get(id);
    if (previous !== undefined) releaseVideoSource(previous);
    surface.rebuild({
      videoSources: withEntry(surface.state.videoSources, id, videoPlaySource(plain, name)),
    });
  }

  /**
   * Saves `m`'s attachment to the app's downloads folder (downloaded again every time) and registers it,
   * so the message's burn deletes it. One save at a time.
   */
  async downloadFile(m: M): Promise<void> {
    const surface = this.surface;
    const t = this.texts;
    if (!(await this.keyReady())) {
      surface.toast(t.fileKeyMissing);
      return;
    }
    const fileId = m.mediaFileId;
    if (!fileId) {
      surface.toast(t.attachmentMissing);
      return;
    }
    if (surface.state.downloadingFileId === m.id) return;
    surface.rebuild({ downloadingFileId: m.id });
    try {
      const plain = await this.download(fileId, (f) => {
        if (surface.mounted) {
          surface.rebuild({ transferProgress: withEntry(surface.state.transferProgress, m.id, clamp01(f)) });
        }
      });
      const path = await saveFileBytes(plain, m.mediaName || 'file');
      await MediaService.instance.registerLocalMedia(m.id, path);
      surface.toast(t.saved(path));
    } catch (error) {
      surface.toast(t.saveFailed(errorText(error)));
    } finally {
      if (surface.mounted) {
        surface.rebuild({
          downloadingFileId: undefined,
          transferProgress: without(surface.state.transferProgress, new Set([m.id])),
        });
      }
    }
  }

  // ---- letting go ----

  /**
   * A burn takes the messages' decrypted bytes, saved files and kept downloads with it (the deletions are
   * not waited for) and their media state; returns that state's change.
   */
  forgetBurned(expired: readonly M[], ids: ReadonlySet<number>): Partial<ChatControllerState<M>> {
    const media = MediaService.instance;
    for (const m of expired) {
      if (m.mediaFileId) {
        media.dropPlainCache(m.mediaFileId);
        void dropDownloadSpool(m.mediaFileId).catch(() => {});
      }
      // The file the user saved from the message goes with it.
      if (m.mediaType !== undefined) void media.cleanupLocalMedia(m.id).catch(() => {});
    }
    const s = this.surface.state;
    for (const [id, source] of s.videoSources) if (ids.has(id)) releaseVideoSource(source);
    return {
      transferProgress: without(s.transferProgress, ids),
      loadingImages: withoutAll(s.loadingImages, ids),
      videoSources: without(s.videoSources, ids),
      loadingVideos: withoutAll(s.loadingVideos, ids),
      downloadingFileId:
        s.downloadingFileId !== undefined && ids.has(s.downloadingFileId) ? undefined : s.downloadingFileId,
    };
  }

  /** The screen closed: every video source it held goes. */
  dispose(): void {
    for (const source of this.surface.state.videoSources.values()) releaseVideoSource(source);
  }
}
