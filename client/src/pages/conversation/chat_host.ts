import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Conversation } from '../../models/conversation';
import type { ChatMessage, GroupMessage, VoiceProcessStage } from '../../models/message';
import type { CipherBody, CipherSource } from '../../services/media_service';
import type { WebSocketService } from '../../services/websocket_service';

/** What the conversation needs of the screen's real-time link: its state and its changes. */
export type ChatLink = Pick<WebSocketService, 'isConnected' | 'subscribeStatusChange'>;

/** What `newTempMessage` builds a local record from. */
export interface TempMessageArgs {
  content: string;
  /** Phone time, whole seconds. */
  createdAt: number;
  /** Negative, from `nextTempId`. */
  id: number;
  quoteId: number | undefined;
  mediaType?: string;
  mediaName?: string;
  mediaSize?: number;
  /** Accepted and ignored: a local record always starts with duration 0. */
  mediaDuration?: number;
  voiceStage?: VoiceProcessStage;
  /** The idempotency key of a send restored from an earlier run; a new one is made when absent. */
  clientId?: string;
}

/**
 * What differs between the one-to-one and the group conversation: each screen supplies these to its
 * `ChatControllerCore`. Optional members have the one-to-one behaviour as default.
 */
export interface ChatHost<M extends ChatMessage | GroupMessage> {
  /** The conversation on show, fixed for the screen's life: the key of every crypto, burn and upload call. */
  readonly conversation: Conversation;
  /** The screen's real-time link. */
  readonly ws: ChatLink;
  /** The current localisation, for the controller's own texts (toasts, quote previews). */
  readonly localizations: AppLocalizations;

  /** Whether this conversation's keys are known to be readable; the controller updates it after a check. */
  keyOk: boolean;
  /** Checks now whether the conversation's keys can be had. */
  resolveKeyOk(): Promise<boolean>;

  /**
   * The newest history page from the server. Resolves with the list (empty for an empty history); REJECTS
   * when the page could not be had, so that a failed fetch is never mistaken for an empty conversation.
   */
  fetchMessages(): Promise<M[]>;
  /** The last history page fetched this run, or empty; synchronous. */
  cachedMessages(): M[];

  /** The name shown above a message and in the quote bar. */
  senderNameOf(m: M): string;
  /** The toast text for a failed send. */
  describeSendError(error: unknown): string;
  /**
   * Sends a text; resolves with the server's stored record carrying the plain text. `clientId` is the local
   * record's idempotency key, the same on every retry.
   */
  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<M>;
  /** A local record with status `sending` whose sender is the user. */
  newTempMessage(args: TempMessageArgs): M;

  /** Stores encrypted media in this conversation's scope in one request; resolves with the file id. */
  uploadCipherSingle(cipher: CipherBody, duration: number, mediaType: string, name: string): Promise<string>;
  /**
   * The same in resumable chunks, `onProgress` told the acknowledged fraction after each and `onStarted`
   * the upload's file id before the first.
   */
  uploadCipherResumable(
    cipher: CipherBody | CipherSource,
    mediaType: string,
    name: string,
    onProgress: (fraction: number) => void,
    onStarted?: (fileId: string) => void,
  ): Promise<string>;
  /**
   * Announces an uploaded file as a media message; resolves with the server's record (empty content).
   * `clientId` is the local record's idempotency key, as for `sendText`.
   */
  sendMediaMessage(
    duration: number,
    fileId: string,
    mediaType: string,
    quoteId: number | undefined,
    clientId?: string,
  ): Promise<M>;

  /** Shows a toast in the app's default style. */
  showToast(text: string, tag?: string): void;

  /** Title and subtitle of the empty conversation view. */
  readonly emptyTitle: string;
  readonly emptySubtitle: string;
  /** The burn banner's text; default `emptySubtitle`. */
  readonly burnBannerText?: string;
  /** True while the user may not send (muted in the group); default false. */
  readonly inputBlocked?: boolean;
  /** Tells the server what the user has seen; runs after each load. Default: nothing. */
  markSeenState?(): Promise<void>;
}
