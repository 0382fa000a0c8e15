import { textsFor } from '../../l10n/app_localizations';
import { scopeAndId } from '../../models/conversation';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { logger } from '../../platform/log';
import { CryptoException, CryptoService, ENVELOPE_OVERHEAD_BYTES } from '../../services/crypto_service';
import { MediaException, MediaService } from '../../services/media_service';
import { dropUploadSpool, keptSealed, spoolSealed } from '../../services/media_transfer/upload_spool';
import type { MediaHost, MediaSurface } from './media_surface';
import { MEDIA_TEXTS } from './media_texts';
import { withEntry, without } from './state_collections';
import { UNSENT_TEXTS } from './unsent_texts';

/** Encrypted images and videos above this (15 MiB) go up in resumable chunks. */
export const RESUMABLE_ABOVE_BYTES = 15_728_640;

/** Thrown from a resumable upload's progress report to stop it after the chunk under way. */
class UploadCancelled extends Error {}

/** Sends of this run's screens still going, by idempotency key: a screen opened again leaves them be. */
const sendsUnderWay = new Set<string>();

/** Whether the send of `clientId` is going on in this run, from this screen or one closed since. */
export function sendUnderWay(clientId: string | undefined): boolean {
  return clientId !== undefined && sendsUnderWay.has(clientId);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const clamp01 = (f: number) => Math.min(Math.max(f, 0), 1);

const mediaLog = logger('media').debug;

interface Announced {
  mediaType: string;
  duration: number;
  quoteId: number | undefined;
  /** The contents sent, when this run has them: shown at once, without a download. */
  plain?: Blob;
  name: string;
}

/**
 * Media going up from a conversation: encrypted, uploaded and announced, the server's record then put in
 * place of the local one. Each is kept on the phone until the server has it; a large one's sealed bytes
 * too, so an upload a reload cut off goes on from what the server holds once the conversation is open.
 */
export class MediaUploads<M extends ChatMessage | GroupMessage> {
  /** Local media messages taken back while going up. */
  private readonly cancelled = new Set<number>();

  constructor(
    private readonly surface: MediaSurface<M>,
    private readonly host: MediaHost<M>,
    private readonly showVideo: (id: number, plain: Blob, name: string) => void,
  ) {}

  /**
   * Takes back the local media message `tempId` while it goes up: it leaves the list at once, a resumable
   * upload stops at its next chunk, and whatever reached the server is never announced as a message.
   */
  cancel(tempId: number): void {
    const m = this.surface.state.messages.find((x) => x.id === tempId);
    if (m?.status !== 'sending' || m.id >= 0) return;
    this.cancelled.add(tempId);
    this.surface.unsent.forget([m]);
    this.surface.rebuild({
      messages: this.surface.state.messages.filter((x) => x.id !== tempId),
      transferProgress: without(this.surface.state.transferProgress, new Set([tempId])),
      sending: false,
    });
  }

  /**
   * Encrypts, uploads and announces the contents of the local message `temp`, with the sender's own
   * contents put in the plain cache, so they never travel back down. A failure marks `temp` failed with a
   * toast; a failed media message is not sent again.
   */
  uploadAndConfirmMedia(
    temp: M,
    plain: Blob,
    duration: number,
    mediaType: string,
    name: string,
    quoteId: number | undefined,
  ): Promise<void> {
    // Kept until the server has it, so a reload meanwhile leaves it shown.
    this.surface.unsent.keep(temp);
    return this.announce(temp, { mediaType, duration, quoteId, plain, name }, () =>
      this.upload(temp, plain, duration, mediaType, name),
    );
  }

  /**
   * Goes on with the kept pictures and videos shown as sending whose upload a reload cut off: from their
   * sealed bytes kept on the phone, sending only what the server does not hold. One whose sealed bytes
   * are gone turns failed, saying its file can no longer be read.
   */
  resumeKept(): void {
    for (const temp of this.surface.state.messages) {
      const fileId = this.surface.unsent.uploadOf(temp);
      if (temp.status !== 'sending' || fileId === undefined || sendUnderWay(temp.clientId)) continue;
      const announced = { mediaType: temp.mediaType ?? '', duration: 0, quoteId: temp.quoteId, name: '' };
      void this.announce(temp, announced, async () => {
        const sealed = await keptSealed(temp.clientId ?? '', (temp.mediaSize ?? 0) + ENVELOPE_OVERHEAD_BYTES);
        if (!sealed) throw new MediaException(textsFor(this.host.localizations, UNSENT_TEXTS).mediaFileGone);
        await MediaService.instance.continueUpload(fileId, sealed, this.progressOf(temp));
        return fileId;
      });
    }
  }

  private async upload(temp: M, plain: Blob, duration: number, mediaType: string, name: string) {
    const crypto = CryptoService.instance;
    const host = this.host;
    const cipherSize = plain.size + ENVELOPE_OVERHEAD_BYTES;
    const resumable = (mediaType === 'image' || mediaType === 'video') && cipherSize > RESUMABLE_ABOVE_BYTES;
    mediaLog(
      `upload start type=${mediaType} size=${plain.size}B cipher=${cipherSize}B useResumable=${resumable}`,
    );
    if (!resumable) {
      const sealed = await crypto.encryptBytesToBlob(
        new Uint8Array(await plain.arrayBuffer()),
        ...scopeAndId(host.conversation),
      );
      return host.uploadCipherSingle(sealed, duration, mediaType, name);
    }
    // A large file is sealed chunk by chunk onto the phone's disk, never held whole, and goes up from there.
    const sealer = await crypto.sealInPieces(plain, ...scopeAndId(host.conversation));
    const sealed = await spoolSealed(temp.clientId ?? '', sealer);
    return host.uploadCipherResumable(sealed, mediaType, name, this.progressOf(temp), (fileId) =>
      this.surface.unsent.noteUpload(temp, fileId),
    );
  }

  /** Shows an upload's progress on `temp`, and stops it once `temp` is taken back. */
  private progressOf(temp: M): (fraction: number) => void {
    const surface = this.surface;
    return (f) => {
      if (this.cancelled.has(temp.id)) throw new UploadCancelled();
      if (surface.mounted) {
        surface.rebuild({ transferProgress: withEntry(surface.state.transferProgress, temp.id, clamp01(f)) });
      }
    };
  }

  /** Runs `upload`, announces its file as the message `temp` stands for and puts the record in its place. */
  private async announce(temp: M, announced: Announced, upload: () => Promise<string>): Promise<void> {
    const surface = this.surface;
    const clientId = temp.clientId;
    if (clientId !== undefined) sendsUnderWay.add(clientId);
    const { mediaType, duration, quoteId, plain } = announced;
    let m: M;
    try {
      const fileId = await upload();
      surface.rebuild({ transferProgress: without(surface.state.transferProgress, new Set([temp.id])) });
      mediaLog(`upload done fileId=${fileId}`);
      if (this.cancelled.delete(temp.id)) return;
      m = await this.host.sendMediaMessage(
        mediaType === 'voice' ? duration : 0,
        fileId,
        mediaType,
        quoteId,
        clientId,
      );
      mediaLog(`send done msgId=${m.id} fid=${m.mediaFileId} status=${m.status}`);
    } catch (error) {
      if (this.cancelled.delete(temp.id)) return;
      mediaLog(`send ERR: ${error}`);
      const reason = this.mediaErrorText(error);
      surface.unsent.noteOutcome(temp, { status: 'failed', reason });
      if (surface.mounted) {
        surface.rebuild({ transferProgress: without(surface.state.transferProgress, new Set([temp.id])) });
        surface.markFailed(temp.id);
        surface.toast(reason);
      }
      return;
    } finally {
      if (clientId !== undefined) {
        sendsUnderWay.delete(clientId);
        void dropUploadSpool(clientId).catch(() => {});
      }
    }
    surface.unsent.forget([temp]);
    if (!surface.mounted) return;
    surface.applyExpire(m);
    if (surface.isBurned(m.id)) {
      surface.rebuild({ messages: surface.state.messages.filter((x) => x.id !== temp.id) });
      return;
    }
    // Cached before the record lands, so the bubble that replaces the local one shows the picture at once.
    if (m.mediaFileId && plain) MediaService.instance.putPlainCache(m.mediaFileId, plain);
    surface.replaceTemp(m, temp.id);
    if (mediaType === 'video' && plain) this.showVideo(m.id, plain, announced.name);
    surface.scrollToBottom();
    surface.startCooldown();
  }

  /** The toast of a failed media send, and the reason its kept record shows. */
  private mediaErrorText(error: unknown): string {
    const t = textsFor(this.host.localizations, MEDIA_TEXTS);
    if (error instanceof MediaException) return error.message;
    if (error instanceof CryptoException) return t.encryptFailed(errorText(error));
    return t.sendFailed(errorText(error));
  }
}
