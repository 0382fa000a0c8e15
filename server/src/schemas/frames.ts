/**
 * The frames of the real-time link. The server's frames are JSON objects told apart by `type`; those
 * recorded in a user's event log also carry that user's `seq`, added as they go out. The phone sends one
 * frame of its own, the text `ping`, and gets `pong`.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { GroupMessage, Invitation, Message } from './answers';

const framed = <T extends string, P extends Record<string, TSchema>>(
  type: T,
  fields: P,
  description: string,
) => Type.Object({ type: Type.Literal(type), ...fields }, { description });

const Scope = Type.Object({
  scope: Type.Enum(['pair', 'group']),
  scope_id: Type.String(),
});

export const GroupEventName = Type.Enum([
  'disband',
  'kicked',
  'muted',
  'unmuted',
  'ownership_transferred',
  'member_joined',
  'member_quit',
  'member_kicked',
  'invitation_accepted',
  'role_changed',
]);
export type GroupEventName = Static<typeof GroupEventName>;

/** Frames that go out once, to one link, and are not recorded. */
export const LinkFrames = [
  framed(
    'connected',
    { server_time: Type.Integer(), seq: Type.Integer() },
    'First on a new link: the number of the newest recorded frame, to catch up from.',
  ),
  framed('pong', { server_time: Type.Integer() }, 'The answer to the text `ping`.'),
] as const;

/** Frames recorded in each recipient's event log and sent to all their links. */
export const RecordedFrames = [
  framed('message', Message.properties, 'A direct message, to both parties.'),
  framed('group_message', GroupMessage.properties, 'A group message, to every member.'),
  framed(
    'read',
    { ids: Type.Array(Type.Integer()), reader: Type.String() },
    'The reader read these messages.',
  ),
  framed(
    'friend_request',
    { from_email: Type.String(), from_nickname: Type.String(), request_id: Type.Integer() },
    'Someone asks to be friends.',
  ),
  framed('friend_accepted', { email: Type.String(), nickname: Type.String() }, 'A request was accepted.'),
  framed('group_invitation', Invitation.properties, 'An invitation, to its receiver.'),
  framed(
    'group_event',
    {
      event: GroupEventName,
      group_id: Type.String(),
      email: Type.Optional(Type.String()),
      new_owner_email: Type.Optional(Type.String()),
    },
    'Something changed in a group; `email` names the member it is about.',
  ),
  framed('key_rotate', Scope.properties, 'The conversation needs a new key from the next phone that sends.'),
  framed(
    'device_added',
    { device_id: Type.String(), scopes: Type.Array(Scope) },
    'A member added a device: wrap these conversations’ keys for it.',
  ),
] as const;

/** A frame for one link alone. */
export const LinkFrame = Type.Union([...LinkFrames]);
export type LinkFrame = Static<typeof LinkFrame>;

/** Any frame the server records for a user. */
export const Frame = Type.Union([...RecordedFrames], { title: 'Frame' });
export type Frame = Static<typeof Frame>;

/** The one frame a phone sends. */
export const PhoneFrame = Type.Literal('ping');
