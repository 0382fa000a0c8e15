import {
  type Conversation,
  type ConversationKind,
  type MessageOf,
  scopeAndId,
} from '../../models/conversation';
import { CryptoService } from '../crypto_service';
import { type CipherBody, type CipherSource, MediaService } from '../media_service';
import { ConversationService } from './conversation_service';

/**
 * The one message path of a conversation, either kind: its keys, history, sends, uploads and read mark,
 * each through the services of the session stored at the moment of the call.
 */
export class ConversationChannel<K extends ConversationKind> {
  constructor(readonly conversation: Conversation<K>) {}

  /** Whether the conversation's keys can be had now. */
  resolveKeyOk(): Promise<boolean> {
    return CryptoService.instance.canResolveKey(...scopeAndId(this.conversation));
  }

  /** The newest history page; rejects when it could not be had. */
  fetchMessages(): Promise<MessageOf<K>[]> {
    return ConversationService.instance.getMessagesOrFail(this.conversation);
  }

  /** The last history page fetched this run, or empty. */
  cachedMessages(): MessageOf<K>[] {
    return ConversationService.instance.getCachedMessages(this.conversation);
  }

  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<MessageOf<K>> {
    return ConversationService.instance.sendMessage(this.conversation, text, quoteId, {}, clientId);
  }

  /** Announces an uploaded file as a media message, under the local record's idempotency key. */
  sendMediaMessage(
    duration: number,
    fileId: string,
    mediaType: string,
    quoteId: number | undefined,
    clientId?: string,
  ): Promise<MessageOf<K>> {
    const media = { mediaType, mediaFileId: fileId, mediaDuration: duration };
    return ConversationService.instance.sendMessage(this.conversation, '', quoteId, media, clientId);
  }

  uploadCipherSingle(cipher: CipherBody, duration: number, mediaType: string, name: string): Promise<string> {
    return MediaService.instance.uploadCipher(
      cipher,
      duration,
      mediaType,
      name,
      ...scopeAndId(this.conversation),
    );
  }

  uploadCipherResumable(
    cipher: CipherBody | CipherSource,
    mediaType: string,
    name: string,
    onProgress: (fraction: number) => void,
    onStarted?: (fileId: string) => void,
  ): Promise<string> {
    return MediaService.instance.uploadResumable(
      cipher,
      mediaType,
      name,
      onProgress,
      ...scopeAndId(this.conversation),
      onStarted,
    );
  }

  /** Tells the server the user has seen the conversation up to `lastReadId`. */
  markRead(lastReadId: number): Promise<boolean> {
    return ConversationService.instance.markRead(this.conversation, lastReadId);
  }
}
