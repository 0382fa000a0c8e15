import { Friend, FriendRequest } from '../models/friend';
import { ChatMessage } from '../models/message';
import { httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ConfigService, reportAuthStatus } from './config_service';
import { networkErrorText } from './error_text';
import {
  fetchHistoryPage,
  fetchHistoryPageOrFail,
  HISTORY_LIMIT,
  type MediaFields,
  postMessage,
} from './message_rest';
import { apiUrl, fetchList, jsonRequest, succeeds } from './rest';
import { say, serverText } from './server_texts';
import { SessionScope } from './session_scope';

export interface AddFriendResult {
  success: boolean;
  message: string;
}

/** A refused or unreadable direct-message send; `message` is meant to be shown. */
export class IMSendException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'IMSendException';
  }
}

/** The last decrypted history page of each peer, shared by every `IMService` of the process. */
const decryptedCache = new Map<string, ChatMessage[]>();
// Emptied when the session ends, so log-out needs no import of this module.
SessionScope.onEnd(() => decryptedCache.clear());

/** Friends, friend requests, the own nickname and direct messages, for the session stored when made. */
export class IMService extends ApiHttpClient {
  /** A new object on every access, bound to the session stored at that moment. */
  static get instance(): IMService {
    const config = ConfigService.instance;
    return new IMService(config.email, config.token);
  }

  static clearCache(): void {
    decryptedCache.clear();
  }

  constructor(
    readonly email: string,
    token: string,
  ) {
    super(token);
  }

  getFriends(): Promise<Friend[]> {
    return fetchList(
      apiUrl`/api/v1/users/${this.email}/friends`,
      this.headers,
      Friend.fromJson,
      reportAuthStatus,
    );
  }

  getIncomingRequests(): Promise<FriendRequest[]> {
    return fetchList(
      apiUrl`/api/v1/users/${this.email}/friend-requests`,
      this.headers,
      FriendRequest.fromJson,
    );
  }

  async addFriend(friendEmail: string): Promise<AddFriendResult> {
    try {
      const response = await httpRequest(
        apiUrl`/api/v1/users/${this.email}/friends`,
        jsonRequest('POST', this.headers, { friend_email: friendEmail, remark: '' }),
      );
      const body = ApiHttpClient.parseBody(response);
      if (response.status > 399)
        return { success: false, message: serverText(body, say('发送失败', "Couldn't send")) };
      return { success: true, message: serverText(body, say('请求已发送', 'Request sent')) };
    } catch {
      return { success: false, message: networkErrorText() };
    }
  }

  acceptFriendRequest(requestId: number): Promise<boolean> {
    return succeeds(
      apiUrl`/api/v1/users/${this.email}/friend-requests/${requestId}/accept`,
      jsonRequest('POST', this.headers),
    );
  }

  rejectFriendRequest(requestId: number): Promise<boolean> {
    return succeeds(
      apiUrl`/api/v1/users/${this.email}/friend-requests/${requestId}/reject`,
      jsonRequest('POST', this.headers),
    );
  }

  removeFriend(friendEmail: string): Promise<boolean> {
    return succeeds(
      apiUrl`/api/v1/users/${this.email}/friends/${friendEmail}`,
      jsonRequest('DELETE', this.headers),
    );
  }

  /** The nickname the server now holds; fails with a text to show (time-outs reach the caller too). */
  async updateNickname(nickname: string): Promise<string> {
    const response = await httpRequest(
      apiUrl`/api/v1/users/${this.email}`,
      jsonRequest('PATCH', this.headers, { nickname }),
    );
    const body = ApiHttpClient.parseBody(response);
    if (response.status >= 400) throw new Error(serverText(body, say('修改失败', "Couldn't change")));
    const stored = body.nickname;
    if (stored === undefined || stored === null) return nickname;
    if (typeof stored !== 'string') throw new TypeError('"nickname" should be a text');
    return stored;
  }

  /** The newest history page with a peer, decrypted; any failure gives an empty list and keeps the cache. */
  getMessages(friendEmail: string): Promise<ChatMessage[]> {
    return fetchHistoryPage(...this.historyRequest(friendEmail));
  }

  /** As `getMessages`, but a failure rejects instead of looking like an empty history. */
  getMessagesOrFail(friendEmail: string): Promise<ChatMessage[]> {
    return fetchHistoryPageOrFail(...this.historyRequest(friendEmail));
  }

  private historyRequest(friendEmail: string): Parameters<typeof fetchHistoryPageOrFail<ChatMessage>> {
    return [
      apiUrl`/api/v1/users/${this.email}/messages?friend_email=${friendEmail}&limit=${HISTORY_LIMIT}`,
      this.headers,
      ChatMessage.fromJson,
      decryptedCache,
      'pair',
      friendEmail,
    ];
  }

  getCachedMessages(friendEmail: string): ChatMessage[] {
    return [...(decryptedCache.get(friendEmail) ?? [])];
  }

  /**
   * Encrypts and sends a message; returns the stored record with the plain text. Fails with the crypto
   * failure, the HTTP failure or an `IMSendException`. `clientId`, made once per local message and sent
   * again with every retry, lets the server answer a repeat with the message it already stored.
   */
  async sendMessage(
    toEmail: string,
    text: string,
    quoteId?: number,
    media: MediaFields = {},
    clientId?: string,
  ): Promise<ChatMessage> {
    const record = await postMessage(
      apiUrl`/api/v1/messages`,
      this.headers,
      'pair',
      toEmail,
      text,
      (content) => ({ from_email: this.email, to_email: toEmail, content }),
      quoteId,
      media,
      (message, statusCode) => new IMSendException(message, statusCode),
      clientId,
    );
    return ChatMessage.fromJson(record).copyWith({ content: text });
  }

  /** Tells the server the user has seen the friend's messages up to `lastReadId`; the friend hears of it. */
  markRead(friendEmail: string, lastReadId: number): Promise<boolean> {
    return succeeds(
      apiUrl`/api/v1/users/${this.email}/messages/read`,
      jsonRequest('POST', this.headers, { friend_email: friendEmail, last_read_id: lastReadId }),
    );
  }
}
