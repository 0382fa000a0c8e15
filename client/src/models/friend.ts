import { bool, int, type JsonMap, optInt, optString, str } from './json_fields';

export const NO_NICKNAME_TEXT = '未设置昵称';

/** One entry of the friends list: an established friendship, or a request this user sent ("pending"). */
export class Friend {
  constructor(
    readonly email: string,
    readonly nickname: string,
    readonly online: boolean,
    readonly banned: boolean,
    readonly unread: number,
    readonly status: string,
    readonly lastMessageAt: number | undefined,
    /** The newest message, still encrypted, for the list's preview. */
    readonly lastMessage?: { id: number; content: string; mediaType: string | undefined },
  ) {}

  /** Throws `JsonFormatError` when a key holds a value of the wrong type. */
  static fromJson(map: JsonMap): Friend {
    // Read for their types only.
    optString(map, 'avatar');
    optString(map, 'remark');
    optInt(map, 'created_at');
    optInt(map, 'request_id');
    const content = optString(map, 'last_message');
    const id = optInt(map, 'last_message_id');
    const mediaType = optString(map, 'last_message_media_type');
    return new Friend(
      str(map, 'email'),
      str(map, 'nickname'),
      bool(map, 'online'),
      bool(map, 'banned'),
      int(map, 'unread'),
      str(map, 'status', 'normal'),
      optInt(map, 'last_message_at'),
      content !== undefined && id !== undefined ? { id, content, mediaType } : undefined,
    );
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}

/** A friend request this user has received. */
export class FriendRequest {
  constructor(
    readonly id: number,
    readonly fromEmail: string,
    readonly nickname: string,
    readonly remark: string,
  ) {}

  static fromJson(map: JsonMap): FriendRequest {
    optString(map, 'avatar');
    optInt(map, 'created_at');
    return new FriendRequest(
      int(map, 'id'),
      str(map, 'from_email'),
      str(map, 'nickname'),
      str(map, 'remark'),
    );
  }

  get displayName(): string {
    return this.nickname || NO_NICKNAME_TEXT;
  }
}
