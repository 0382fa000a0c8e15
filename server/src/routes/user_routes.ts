/*
 * Serves a signed-in user's profile, nickname, contact list and friend requests over HTTP. Each
 * handler authenticates first, and each one but the profile read then requires the address in the
 * path to be the caller's own before it goes on. A friendship can begin in two ways, by accepting
 * a request or by adding back someone who already asked; both call `befriend` and then send the
 * requester a `friend_accepted` frame. Database writes are awaited before the frames and the push
 * that announce them, so a client that reacts at once finds the change already stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate, userJson } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { contactList, withoutEmpty } from '../domain/contacts';
import { normalizeEmail } from '../domain/email';
import { badInput, conflict, notFound } from '../domain/errors';
import {
  addFriendRequest,
  areFriends,
  befriend,
  deleteFriendRequest,
  friendRequestsTo,
  requestBetween,
  requireIncomingRequest,
  unfriend,
  withdrawFriendRequest,
} from '../domain/friends';
import { rotateScope } from '../domain/key_rotation';
import { pairScopeKey } from '../domain/scopes';
import { renameUser, requireOwnAddress, requireUserByEmail } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { User } from '../schemas/answers';
import { Absent, Email, Id, Results, Success, Text } from '../schemas/fields';

/**
 * Counted in code points after trimming, by the rename handler; the schema's own bound is looser.
 */
const MAX_NICKNAME_LENGTH = 32;
/**
 * Applied by the schema to the remark as sent, so surrounding spaces count towards it although the
 * handler trims them afterwards.
 */
const MAX_REMARK_LENGTH = 100;

const OwnPath = Type.Object({ email: Type.String() });
const RequestPath = Type.Object({ email: Type.String(), requestId: Id });
const FriendPath = Type.Object({ email: Type.String(), friendEmail: Type.String() });

/** Others see only what a friend request or a contact row would show them. */
const Person = Type.Object({
  email: Type.String(),
  nickname: Type.String(),
  avatar: Absent(Type.String()),
  created_at: Type.Optional(Type.Integer()),
});

/** A contact row: a friend, or someone the user asked and who has not answered yet. */
const Contact = Type.Object({
  email: Type.String(),
  nickname: Type.String(),
  avatar: Type.Optional(Type.String()),
  remark: Type.String(),
  online: Type.Boolean(),
  banned: Type.Boolean(),
  unread: Type.Integer(),
  status: Type.Union([Type.Literal('normal'), Type.Literal('pending')]),
  created_at: Type.Integer(),
  last_message_at: Type.Optional(Type.Integer()),
  last_message: Type.Optional(Type.String()),
  last_message_id: Type.Optional(Type.Integer()),
  last_message_media_type: Type.Optional(Type.String()),
  request_id: Type.Optional(Type.Integer()),
});

const FriendRequest = Type.Object({
  id: Type.Integer(),
  remark: Type.String(),
  created_at: Type.Integer(),
  from_email: Type.String(),
  nickname: Type.String(),
  avatar: Absent(Type.String()),
});

/**
 * `success` is true for each outcome, so a client tells them apart by `code`: `friends_now` or
 * `friend_request_sent`. `request_id` is left out when the two became friends, and when a
 * simultaneous duplicate request got in first.
 */
const Befriended = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  code: Type.String(),
  request_id: Type.Optional(Type.Integer()),
});

/**
 * The rename body admits 32 * 4 = 128 characters, so a name padded with spaces or built of
 * multi-unit characters reaches the handler, which trims it and answers with its own error codes.
 */
const schemas = {
  profile: { params: OwnPath, response: { 200: Person } },
  rename: {
    params: OwnPath,
    body: Type.Object({ nickname: Text(MAX_NICKNAME_LENGTH * 4) }),
    response: { 200: User },
  },
  friends: { params: OwnPath, response: { 200: Results(Contact) } },
  befriend: {
    params: OwnPath,
    body: Type.Object({ friend_email: Email, remark: Absent(Text(MAX_REMARK_LENGTH)) }),
    response: { 200: Befriended },
  },
  requests: { params: OwnPath, response: { 200: Results(FriendRequest) } },
  answer: { params: RequestPath, response: { 200: Success } },
  unfriend: { params: FriendPath, response: { 200: Success } },
};

export function userRoutes(server: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/v1/users/:email', { config: SIGNED_IN, schema: schemas.profile }, async (request) => {
    const user = await authenticate(db, request);
    const target = await requireUserByEmail(db, request.params.email);
    // The caller's own profile goes through `userJson` and carries `created_at`; the answer about
    // anyone else has no such field, which is why `Person` makes it optional.
    if (target.id === user.id) return userJson(user);
    // Others see only what a friend request or a contact row would show them.
    return withoutEmpty({ email: target.email, nickname: target.nickname, avatar: target.avatar });
  });

  app.patch('/api/v1/users/:email', { config: SIGNED_IN, schema: schemas.rename }, async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const nickname = request.body.nickname.trim();
    if (nickname === '') throw badInput('昵称不能为空', 'nickname_empty');
    // Spreading the string counts code points, not UTF-16 units: 32 emoji of two units each have a
    // `length` of 64 but count as 32 and pass, while a 33rd is refused.
    if ([...nickname].length > MAX_NICKNAME_LENGTH)
      throw badInput(`昵称过长（上限 ${MAX_NICKNAME_LENGTH} 字）`, 'nickname_too_long');
    return userJson(await renameUser(db, user.id, nickname));
  });

  app.get('/api/v1/users/:email/friends', { config: SIGNED_IN, schema: schemas.friends }, async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    return { results: await contactList(db, hub, config, user.id) };
  });

  app.post(
    '/api/v1/users/:email/friends',
    { config: SIGNED_IN, schema: schemas.befriend },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const friendEmail = normalizeEmail(request.body.friend_email);
      // A remark left out, sent as null or made of spaces alone becomes the empty string.
      const remark = (request.body.remark ?? '').trim();
      const other = await requireUserByEmail(db, friendEmail);
      if (other.id === user.id) throw badInput('不能添加自己为好友', 'befriend_self');
      // Checked before the requests in either direction, so the steps below deal only with two
      // people who are not friends yet.
      if (await areFriends(db, user.id, other.id)) throw conflict('你们已经是好友了', 'already_friends');
      const now = nowSec();
      // They already asked us: adding them back is accepting.
      if (await requestBetween(db, other.id, user.id)) {
        // The one who asked goes first and the one who accepts second, the same order as in the
        // accept route.
        await befriend(db, other.id, user.id, now);
        // Only the original requester gets the frame, carrying the caller's address and nickname;
        // the caller learns of the friendship from `friends_now` in the answer.
        await hub.sendToUsers([other.id], {
          type: 'friend_accepted',
          email: user.email,
          nickname: user.nickname,
        });
        return { success: true, message: '已成为好友', code: 'friends_now' };
      }
      // Asking again while a request is pending returns the id of that request. The new remark is
      // not stored, and the other person gets neither a second frame nor a second push.
      const existing = await requestBetween(db, user.id, other.id);
      if (existing)
        return {
          success: true,
          message: '好友请求已发送，等待对方确认',
          code: 'friend_request_sent',
          request_id: existing.id,
        };
      const created = await addFriendRequest(db, user.id, other.id, remark, now);
      // The same request sent twice at once: the second is the first.
      if (created === undefined)
        return { success: true, message: '好友请求已发送，等待对方确认', code: 'friend_request_sent' };
      await hub.sendToUsers([other.id], {
        type: 'friend_request',
        from_email: user.email,
        from_nickname: user.nickname,
        request_id: created,
      });
      // Not awaited, so the answer does not wait for the push.
      context.push.friendRequest(other.id);
      return { success: true, message: '请求已发送', code: 'friend_request_sent', request_id: created };
    },
  );

  app.get(
    '/api/v1/users/:email/friend-requests',
    { config: SIGNED_IN, schema: schemas.requests },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      return { results: (await friendRequestsTo(db, user.id)).map(withoutEmpty) };
    },
  );

  app.post(
    '/api/v1/users/:email/friend-requests/:requestId/accept',
    { config: SIGNED_IN, schema: schemas.answer },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      // Looked up by the caller's id together with the request id, because the id in the path is
      // chosen by the client and says nothing about whom the request was addressed to.
      const row = await requireIncomingRequest(db, user.id, request.params.requestId);
      await befriend(db, row.from_user_id, user.id, nowSec());
      await hub.sendToUsers([row.from_user_id], {
        type: 'friend_accepted',
        email: user.email,
        nickname: user.nickname,
      });
      return { success: true };
    },
  );

  app.post(
    '/api/v1/users/:email/friend-requests/:requestId/reject',
    { config: SIGNED_IN, schema: schemas.answer },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const row = await requireIncomingRequest(db, user.id, request.params.requestId);
      // Unlike accepting, this sends no frame from here: the requester is not told of the refusal.
      await deleteFriendRequest(db, row.id);
      return { success: true };
    },
  );

  app.delete(
    '/api/v1/users/:email/friends/:friendEmail',
    { config: SIGNED_IN, schema: schemas.unfriend },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const other = await requireUserByEmail(db, request.params.friendEmail);
      // Removing a contact still marked "pending" withdraws the request.
      const withdrawn = await withdrawFriendRequest(db, user.id, other.id);
      // Runs even after a request was withdrawn, and the answer is "not found" only if neither
      // call had anything to remove. With just a pending request, `withdrawn` alone makes the call
      // succeed, and no key is rotated because there was no friendship to end.
      const wereFriends = await unfriend(db, user.id, other.id);
      if (!wereFriends && !withdrawn) throw notFound('对方不是你的好友', 'not_friend');
      // Should they befriend again, their first message after makes a new key.
      if (wereFriends) await rotateScope(db, hub, pairScopeKey(user.id, other.id));
      return { success: true };
    },
  );
}
