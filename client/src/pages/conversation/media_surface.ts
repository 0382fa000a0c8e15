import type { ChatMessage, GroupMessage } from '../../models/message';
import type { ChatHost } from './chat_host';
import type { MediaPreview } from './media_picks';
import type { SendingSurface } from './text_sending';

/** What media messages need of the conversation's host. */
export type MediaHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  | 'conversation'
  | 'localizations'
  | 'keyOk'
  | 'resolveKeyOk'
  | 'inputBlocked'
  | 'newTempMessage'
  | 'uploadCipherSingle'
  | 'uploadCipherResumable'
  | 'sendMediaMessage'
>;

/** What media need of the rest of the conversation besides what sending text needs. */
export interface MediaSurface<M extends ChatMessage | GroupMessage> extends SendingSurface<M> {
  /** Whether a picked picture or video is to be sent, asked before anything is uploaded. */
  confirmMediaSend(preview: MediaPreview): Promise<boolean>;
  replaceTemp(m: M, tempId: number): void;
  markFailed(id: number): void;
  startCooldown(): void;
}
