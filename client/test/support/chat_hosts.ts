/*
 * Test hosts for a chat controller that run the real conversation channel and record what passes
 * through it. The shared base class forwards fetches and resumable uploads to that channel while
 * noting them, and collects toasts instead of showing them. The pair and group hosts pick the
 * conversation and supply what differs between the two kinds: sender names, temporary messages
 * and, for groups, read marks. Temporary messages take their sender from ConfigService at the time
 * of the call, so signing in as another user changes them.
 */
import { type AppLocalizations, AppLocalizationsEn } from '../../src/l10n/app_localizations';
import {
  type Conversation,
  type ConversationKind,
  directConversation,
  groupConversation,
  type MessageOf,
} from '../../src/models/conversation';
import { ChatMessage, GroupMessage } from '../../src/models/message';
import type { ChatHost, ChatLink, TempMessageArgs } from '../../src/pages/conversation/chat_host';
import { tempMessageFields } from '../../src/pages/conversation/temp_message_fields';
import { ConfigService } from '../../src/services/config_service';
import { ConversationChannel } from '../../src/services/conversations/conversation_channel';
import { SendRefusedError } from '../../src/services/conversations/message_rest';
import type { CipherBody, CipherSource } from '../../src/services/media_service';
import { WebSocketService } from '../../src/services/websocket_service';

function sendErrorText(error: unknown): string {
  // A refusal carries text that is shown as it is; anything else gets a prefix, and a thrown
  // string such as 'offline' becomes 'Send failed: offline'.
  if (error instanceof SendRefusedError) return error.message;
  return `Send failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** What both test hosts record of what the controller asked of them, over the real services as the
 * signed-in user. By default their link is one that was never connected, as for a screen opened offline. */
abstract class RecordingHost<K extends ConversationKind> extends ConversationChannel<K> {
  keyOk = true;
  readonly toasts: string[] = [];
  fetches = 0;
  readonly emptyTitle = 'No messages yet';
  readonly emptySubtitle = 'Messages burn after 1 h';
  /** Every progress report of a resumable upload. */
  readonly uploadProgress: number[] = [];

  constructor(
    conversation: Conversation<K>,
    readonly ws: ChatLink,
    public localizations: AppLocalizations = new AppLocalizationsEn(),
  ) {
    super(conversation);
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  override fetchMessages(): Promise<MessageOf<K>[]> {
    // Counted before the request goes out, so a load that fails or is still running counts too; a
    // test waiting for a finished load has to watch the controller's loading state as well.
    this.fetches += 1;
    return super.fetchMessages();
  }

  override uploadCipherResumable(
    cipher: CipherBody | CipherSource,
    mediaType: string,
    name: string,
    onProgress: (fraction: number) => void,
  ) {
    return super.uploadCipherResumable(cipher, mediaType, name, (fraction) => {
      // Recorded before it is passed on, so the list already holds the fraction when the
      // controller's callback runs.
      this.uploadProgress.push(fraction);
      onProgress(fraction);
    });
  }

  describeSendError(error: unknown): string {
    return sendErrorText(error);
  }
}

/** The one-to-one conversation with `peer`. */
export class PairTestHost extends RecordingHost<'direct'> implements ChatHost<ChatMessage> {
  constructor(
    readonly peer: string,
    ws: ChatLink = new WebSocketService(),
    localizations?: AppLocalizations,
  ) {
    super(directConversation(peer), ws, localizations);
  }

  senderNameOf(m: ChatMessage): string {
    return m.fromEmail === ConfigService.instance.email ? 'Me' : m.fromEmail;
  }

  newTempMessage(args: TempMessageArgs): ChatMessage {
    return new ChatMessage({ ...tempMessageFields(args, ConfigService.instance.email), toEmail: this.peer });
  }
}

/** The group conversation `groupId`. */
export class GroupTestHost extends RecordingHost<'group'> implements ChatHost<GroupMessage> {
  inputBlocked = false;
  readonly seenMarks: number[] = [];

  constructor(
    readonly groupId: string,
    ws: ChatLink = new WebSocketService(),
  ) {
    super(groupConversation(groupId), ws);
  }

  senderNameOf(m: GroupMessage): string {
    return m.fromEmail;
  }

  newTempMessage(args: TempMessageArgs): GroupMessage {
    return new GroupMessage({
      ...tempMessageFields(args, ConfigService.instance.email),
      groupId: this.groupId,
    });
  }

  /** Marks the newest server message read, as the group screen does after a load. */
  async markSeenState(): Promise<void> {
    const newest = this.cachedMessages().at(-1);
    // An empty cache gives undefined and marks nothing. The id is noted only after markRead has
    // resolved to a truthy value, so seenMarks leaves out attempts that returned false or threw.
    if (newest && (await this.markRead(newest.id))) this.seenMarks.push(newest.id);
  }
}
