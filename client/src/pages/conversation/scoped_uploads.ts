import { type CipherBody, type CipherSource, MediaService } from '../../services/media_service';
import type { ChatHost, ConversationScope } from './chat_host';

/** The two upload hooks of a host, storing media in the conversation that `scope` names when called. */
export function scopedUploads(
  scope: () => readonly [ConversationScope, string],
): Pick<ChatHost<never>, 'uploadCipherSingle' | 'uploadCipherResumable'> {
  return {
    uploadCipherSingle: (cipher: CipherBody, duration: number, mediaType: string, name: string) =>
      MediaService.instance.uploadCipher(cipher, duration, mediaType, name, ...scope()),
    uploadCipherResumable: (cipher: CipherBody | CipherSource, mediaType: string, name: string, onProgress) =>
      MediaService.instance.uploadResumable(cipher, mediaType, name, onProgress, ...scope()),
  };
}
