import { type AppLocalizations, AppLocalizationsEn } from '../../src/l10n/app_localizations';
import { ChatMessage, GroupMessage } from '../../src/models/message';
import type { ChatHost, ChatLink, TempMessageArgs } from '../../src/pages/conversation/chat_host';
import { tempMessageFields } from '../../src/pages/conversation/temp_message_fields';
import { ConfigService } from '../../src/services/config_service';
import { CryptoService } from '../../src/services/crypto_service';
import { GroupSendException, GroupService } from '../../src/services/group_service';
import { IMSendException, IMService } from '../../src/services/im_service';
import { type CipherBody, type CipherSource, MediaService } from '../../src/services/media_service';
import { WebSocketService } from '../../src/services/websocket_service';

function sendErrorText(error: unknown): string {
  if (error instanceof IMSendException || error instanceof GroupSendException) return error.message;
  return `Send failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** What both test hosts record of what the controller asked of them. By default their link is one that was
 * never connected, as for a screen opened offline. */
abstract class RecordingHost {
  keyOk = true;
  readonly toasts: string[] = [];
  fetches = 0;
  readonly emptyTitle = 'No messages yet';
  readonly emptySubtitle = 'Messages burn after 1 h';

  constructor(
    readonly ws: ChatLink,
    public localizations: AppLocalizations = new AppLocalizationsEn(),
  ) {}

  abstract readonly scope: 'pair' | 'group';
  abstract readonly scopeKey: string;
  /** Every progress report of a resumable upload. */
  readonly uploadProgress: number[] = [];

  showToast(text: string): void {
    this.toasts.push(text);
  }

  uploadCipherSingle(cipher: CipherBody, duration: number, mediaType: string, name: string) {
    return MediaService.instance.uploadCipher(cipher, duration, mediaType, name, this.scope, this.scopeKey);
  }

  uploadCipherResumable(
    cipher: CipherBody | CipherSource,
    mediaType: string,
    name: string,
    onProgress: (fraction: number) => void,
  ) {
    const report = (fraction: number) => {
      this.uploadProgress.push(fraction);
      onProgress(fraction);
    };
    return MediaService.instance.uploadResumable(cipher, mediaType, name, report, this.scope, this.scopeKey);
  }

  describeSendError(error: unknown): string {
    return sendErrorText(error);
  }
}

/** The one-to-one conversation with `peer`, over the real services, as the signed-in user. */
export class PairTestHost extends RecordingHost implements ChatHost<ChatMessage> {
  readonly scope = 'pair' as const;

  constructor(
    readonly peer: string,
    ws: ChatLink = new WebSocketService(),
    localizations?: AppLocalizations,
  ) {
    super(ws, localizations);
  }

  get scopeKey(): string {
    return this.peer;
  }

  resolveKeyOk(): Promise<boolean> {
    return CryptoService.instance.canResolveKey('pair', this.peer);
  }

  fetchMessages(): Promise<ChatMessage[]> {
    this.fetches += 1;
    return IMService.instance.getMessagesOrFail(this.peer);
  }

  cachedMessages(): ChatMessage[] {
    return IMService.instance.getCachedMessages(this.peer);
  }

  senderNameOf(m: ChatMessage): string {
    return m.fromEmail === ConfigService.instance.email ? 'Me' : m.fromEmail;
  }

  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<ChatMessage> {
    return IMService.instance.sendMessage(this.peer, text, quoteId, {}, clientId);
  }

  newTempMessage(args: TempMessageArgs): ChatMessage {
    return new ChatMessage({ ...tempMessageFields(args, ConfigService.instance.email), toEmail: this.peer });
  }

  sendMediaMessage(duration: number, fileId: string, mediaType: string, quoteId: number | undefined) {
    const media = { mediaType, mediaFileId: fileId, mediaDuration: duration };
    return IMService.instance.sendMessage(this.peer, '', quoteId, media);
  }
}

/** The group conversation `groupId`, over the real services, as the signed-in user. */
export class GroupTestHost extends RecordingHost implements ChatHost<GroupMessage> {
  readonly scope = 'group' as const;
  inputBlocked = false;
  readonly seenMarks: number[] = [];

  constructor(
    readonly groupId: string,
    ws: ChatLink = new WebSocketService(),
  ) {
    super(ws);
  }

  get scopeKey(): string {
    return this.groupId;
  }

  resolveKeyOk(): Promise<boolean> {
    return CryptoService.instance.canResolveKey('group', this.groupId);
  }

  fetchMessages(): Promise<GroupMessage[]> {
    this.fetches += 1;
    return GroupService.instance.getMessagesOrFail(this.groupId);
  }

  cachedMessages(): GroupMessage[] {
    return GroupService.instance.getCachedMessages(this.groupId);
  }

  senderNameOf(m: GroupMessage): string {
    return m.fromEmail;
  }

  sendText(text: string, quoteId: number | undefined, clientId?: string): Promise<GroupMessage> {
    return GroupService.instance.sendMessage(this.groupId, text, quoteId, {}, clientId);
  }

  newTempMessage(args: TempMessageArgs): GroupMessage {
    return new GroupMessage({
      ...tempMessageFields(args, ConfigService.instance.email),
      groupId: this.groupId,
    });
  }

  sendMediaMessage(duration: number, fileId: string, mediaType: string, quoteId: number | undefined) {
    const media = { mediaType, mediaFileId: fileId, mediaDuration: duration };
    return GroupService.instance.sendMessage(this.groupId, '', quoteId, media);
  }

  /** Marks the newest server message read, as the group screen does after a load. */
  async markSeenState(): Promise<void> {
    const newest = GroupService.instance.getCachedMessages(this.groupId).at(-1);
    if (newest && (await GroupService.instance.markRead(this.groupId, newest.id)))
      this.seenMarks.push(newest.id);
  }
}
