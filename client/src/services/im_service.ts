/*
 * Turns the friend list, friend requests and nickname changes of one account into HTTP calls under
 * that account's `/api/v1/users/` path. The address comes from `email` and the headers from the
 * token given to the base class, both fixed at construction, so an object held across a change of
 * session keeps using the old one. Failures surface in three ways: list reads come in a plain and
 * an `OrFail` form, `addFriend` folds them into its result, and `updateNickname` throws.
 */
import { Friend, FriendRequest } from '../models/friend';
import { httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { apiUrl } from './api_url';
import { ConfigService, reportAuthStatus } from './config_service';
import { networkErrorText } from './error_text';
import { friendsUrl } from './kept_lists';
import { fetchList, fetchListOrFail, jsonRequest, succeeds } from './rest';
import { say, serverText } from './server_texts';

/**
 * `message` is filled on success as well as on failure, so a caller can show it without looking at
 * `success` first.
 */
export interface AddFriendResult {
  success: boolean;
  message: string;
}

/** Friends, friend requests and the own nickname, for the session stored when made. */
export class IMService extends ApiHttpClient {
  /** A new object on every access, bound to the session stored at that moment. */
  static get instance(): IMService {
    const config = ConfigService.instance;
    return new IMService(config.email, config.token);
  }

  constructor(
    readonly email: string,
    token: string,
  ) {
    super(token);
  }

  getFriends(): Promise<Friend[]> {
    return fetchList(this.friendsUrl, this.headers, Friend.fromJson, reportAuthStatus);
  }

  /** As `getFriends`, but a failure rejects; a good answer is kept for `keptFriends` (kept_lists). */
  getFriendsOrFail(): Promise<Friend[]> {
    return fetchListOrFail(this.friendsUrl, this.headers, Friend.fromJson, {
      onStatus: reportAuthStatus,
      keep: true,
    });
  }

  /**
   * Built by the same function `keptFriends` looks its list up with; a different address here
   * would leave the list kept by `getFriendsOrFail` unfound at the next start.
   */
  private get friendsUrl(): string {
    return friendsUrl(this.email);
  }

  /** As `getIncomingRequests`, but a failure rejects. */
  getIncomingRequestsOrFail(): Promise<FriendRequest[]> {
    return fetchListOrFail(
      apiUrl`/api/v1/users/${this.email}/friend-requests`,
      this.headers,
      FriendRequest.fromJson,
    );
  }

  getIncomingRequests(): Promise<FriendRequest[]> {
    return fetchList(
      apiUrl`/api/v1/users/${this.email}/friend-requests`,
      this.headers,
      FriendRequest.fromJson,
    );
  }

  /**
   * A failed request, or an answer that cannot be read, resolves with `success: false` instead of
   * rejecting, because the `await` and the parsing both sit inside the `try`.
   */
  async addFriend(friendEmail: string): Promise<AddFriendResult> {
    try {
      const response = await httpRequest(
        apiUrl`/api/v1/users/${this.email}/friends`,
        jsonRequest('POST', this.headers, { friend_email: friendEmail, remark: '' }),
      );
      const body = ApiHttpClient.parseBody(response);
      // A status of 400 or more is a refusal: 399 would still count as sent, 400 does not.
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
    // An answer without a nickname counts as agreement, so the text sent is returned; an empty
    // string is not absent and is returned as it stands, while a number such as 42 throws.
    if (stored === undefined || stored === null) return nickname;
    if (typeof stored !== 'string') throw new TypeError('"nickname" should be a text');
    return stored;
  }
}
