/*
 * Turns the JSON maps of groups, members, invitations and group events into readonly records. Each
 * `fromJson` reads its keys through the typed readers, including some whose values no field keeps.
 * Roles stay plain strings as received, and the getters compare them with exact role names. Event
 * names instead pass through a wire-name table, which turns unfamiliar text into `unknown`.
 */
import { NO_NICKNAME_TEXT } from './friend';
import { bool, int, type JsonMap, optInt, optMap, optString, str } from './json_fields';
import { GroupMessage } from './message';

export type GroupRole = 'owner' | 'admin' | 'member';

/** A group as the user sees it: with their own role and mute. */
export class Group {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly ownerEmail: string,
    readonly announcement: string,
    readonly role: string,
    readonly muted: boolean,
    readonly memberCount: number,
    readonly unread: number,
    /** As the server sent it: its content is still the cipher envelope. */
    readonly lastMessage: GroupMessage | undefined,
  ) {}

  /** Throws `JsonFormatError` when a key holds a value of the wrong type. */
  static fromJson(map: JsonMap): Group {
    // The results are dropped, yet the reads matter: a wrongly typed value here fails the whole
    // parse.
    optString(map, 'avatar');
    optInt(map, 'created_at');
    optInt(map, 'joined_at');
    const last = optMap(map, 'last_message');
    return new Group(
      str(map, 'group_id'),
      str(map, 'name'),
      str(map, 'owner_email'),
      str(map, 'announcement'),
      str(map, 'role', 'member'),
      bool(map, 'muted'),
      int(map, 'member_count'),
      int(map, 'unread'),
      last ? GroupMessage.fromJson(last) : undefined,
    );
  }

  /**
   * `||` rather than `??`, so that an empty name also falls back to the id.
   */
  get displayName(): string {
    return this.name || this.groupId;
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  /**
   * The owner counts as an admin: "owner" makes both getters true, "admin" only this one, other
   * text neither.
   */
  get isAdmin(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }
}

export class GroupMember {
  constructor(
    readonly email: string,
    readonly nickname: string,
    readonly role: string,
    readonly muted: boolean,
  ) {}

  static fromJson(map: JsonMap): GroupMember {
    optString(map, 'avatar');
    optInt(map, 'joined_at');
    return new GroupMember(
      str(map, 'email'),
      str(map, 'nickname'),
      str(map, 'role', 'member'),
      bool(map, 'muted'),
    );
  }

  get displayName(): string {
    return this.nickname || NO_NICKNAME_TEXT;
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }
}

/** An invitation this user has received. */
export class GroupInvitation {
  constructor(
    readonly id: number,
    readonly groupId: string,
    readonly groupName: string,
    readonly fromNickname: string,
  ) {}

  static fromJson(map: JsonMap): GroupInvitation {
    optString(map, 'group_avatar');
    optString(map, 'from_email');
    optString(map, 'from_avatar');
    optInt(map, 'created_at');
    return new GroupInvitation(
      int(map, 'id'),
      str(map, 'group_id'),
      str(map, 'group_name'),
      str(map, 'from_nickname'),
    );
  }
}

/**
 * Keys are the names the code uses, values the wire texts. A new entry extends both the type and
 * the lookup below.
 */
const EVENT_TYPES = {
  disband: 'disband',
  kicked: 'kicked',
  muted: 'muted',
  unmuted: 'unmuted',
  ownershipTransferred: 'ownership_transferred',
  memberJoined: 'member_joined',
  memberQuit: 'member_quit',
  memberKicked: 'member_kicked',
  invitationAccepted: 'invitation_accepted',
  roleChanged: 'role_changed',
} as const;

export type GroupEventType = keyof typeof EVENT_TYPES | 'unknown';

export const GroupEventType = {
  /** Exact (case-sensitive) match of the wire text; anything else is `unknown`. */
  fromString(text: string | undefined): GroupEventType {
    // "role_changed" gives `roleChanged`, while "Kicked" matches nothing. The cast is needed
    // because `Object.entries` types its keys as plain strings.
    for (const [value, wire] of Object.entries(EVENT_TYPES)) {
      if (wire === text) return value as GroupEventType;
    }
    // An `undefined` text ends here too, so callers must handle `unknown`.
    return 'unknown';
  },
};

/** A change of a group, from the real-time link. */
export class GroupEvent {
  constructor(
    readonly event: GroupEventType,
    readonly groupId: string,
    /** The member the event is about. */
    readonly email: string | undefined,
  ) {}

  static fromJson(map: JsonMap): GroupEvent {
    optString(map, 'new_owner_email');
    return new GroupEvent(
      GroupEventType.fromString(optString(map, 'event')),
      str(map, 'group_id'),
      optString(map, 'email'),
    );
  }
}
