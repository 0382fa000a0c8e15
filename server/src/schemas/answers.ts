/** The shapes of what the server answers and sends about users, groups and messages. */
import { Type } from 'typebox';
import { Nullable } from './fields';

/** The signed-in user as they see themselves. */
export const User = Type.Object(
  {
    email: Type.String(),
    nickname: Type.String(),
    avatar: Nullable(Type.String()),
    created_at: Type.Integer(),
  },
  { title: 'User' },
);

/** The media, quote and idempotency fields of a message of either kind, in the order they are sent. */
const MESSAGE_BODY = {
  media_type: Nullable(Type.String()),
  media_file_id: Nullable(Type.String()),
  media_duration: Type.Number(),
  media_name: Type.String(),
  media_size: Type.Number(),
  quote: Nullable(Type.String()),
  client_id: Nullable(Type.String()),
};

export const Message = Type.Object(
  {
    id: Type.Integer(),
    from_email: Type.String(),
    to_email: Type.String(),
    content: Type.String(),
    created_at: Type.Integer(),
    expire_at: Type.Integer(),
    burn_after_reading: Type.Boolean(),
    is_read: Type.Boolean(),
    ...MESSAGE_BODY,
  },
  { title: 'Message' },
);

export const GroupMessage = Type.Object(
  {
    id: Type.Integer(),
    group_id: Type.String(),
    from_email: Type.String(),
    content: Type.String(),
    created_at: Type.Integer(),
    expire_at: Type.Integer(),
    ...MESSAGE_BODY,
  },
  { title: 'GroupMessage' },
);

export const GroupRole = Type.Enum(['owner', 'admin', 'member']);

/** A group as one member sees it. */
export const Group = Type.Object(
  {
    group_id: Type.String(),
    name: Type.String(),
    owner_email: Type.String(),
    announcement: Type.String(),
    role: GroupRole,
    muted: Type.Boolean(),
    member_count: Type.Integer(),
    unread: Type.Integer(),
    avatar: Type.String(),
    created_at: Type.Integer(),
    joined_at: Type.Integer(),
    last_message: Type.Optional(GroupMessage),
  },
  { title: 'Group' },
);

export const Member = Type.Object(
  {
    email: Type.String(),
    nickname: Type.String(),
    role: GroupRole,
    muted: Type.Boolean(),
    avatar: Nullable(Type.String()),
    joined_at: Type.Integer(),
  },
  { title: 'Member' },
);

/** An invitation as its receiver sees it. */
export const Invitation = Type.Object(
  {
    id: Type.Integer(),
    group_id: Type.String(),
    group_name: Type.String(),
    group_avatar: Type.String(),
    from_email: Type.String(),
    from_nickname: Type.String(),
    from_avatar: Nullable(Type.String()),
    created_at: Type.Integer(),
  },
  { title: 'Invitation' },
);

export const Device = Type.Object(
  {
    device_id: Type.String(),
    public_key: Type.String(),
    created_at: Type.Integer(),
  },
  { title: 'Device' },
);
