import type { FastifyInstance } from 'fastify';
import { authenticate, type UserRow, userJson } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { BETWEEN_USERS } from '../domain/conversations/direct_messages';
import { servedAfter } from '../domain/expiry';
import { areFriends, befriend, type FriendRequestRow, requestBetween, unfriend } from '../domain/friends';
import { rotateScope } from '../domain/key_rotation';
import { pairScopeKey } from '../domain/scopes';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, conflict, notFound } from '../http/errors';
import { integerParam, objectBody, optionalString, requiredEmail, requiredString } from '../http/validate';

type Params = { email: string };
const MAX_NICKNAME_LENGTH = 32;
const MAX_REMARK_LENGTH = 100;
const ID_RANGE = { min: 1, max: Number.MAX_SAFE_INTEGER };

interface FriendListRow {
  id: number;
  email: string;
  nickname: string;
  avatar: string | null;
  banned: number;
  remark: string;
  created_at: number;
}

interface LastMessageRow {
  id: number;
  content: string;
  media_type: string | null;
  created_at: number;
}

/** Keys with no value are left out, so clients reading typed optional keys see them as absent. */
function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record))
    if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

export function userRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;

  app.get<{ Params: Params }>('/api/v1/users/:email', async (request) => {
    const user = await authenticate(db, request);
    const target = await requireUserByEmail(db, request.params.email);
    if (target.id === user.id) return userJson(user);
    // Others see only what a friend request or a contact row would show them.
    return withoutEmpty({ email: target.email, nickname: target.nickname, avatar: target.avatar });
  });

  app.patch<{ Params: Params }>('/api/v1/users/:email', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const nickname = requiredString(objectBody(request.body), 'nickname', MAX_NICKNAME_LENGTH * 4).trim();
    if (nickname === '') throw badRequest('昵称不能为空', 'nickname_empty');
    if ([...nickname].length > MAX_NICKNAME_LENGTH)
      throw badRequest(`昵称过长（上限 ${MAX_NICKNAME_LENGTH} 字）`, 'nickname_too_long');
    const updated = (await db.get<UserRow>('UPDATE users SET nickname = ? WHERE id = ? RETURNING *', [
      nickname,
      user.id,
    ])) as UserRow;
    return userJson(updated);
  });

  app.get<{ Params: Params }>('/api/v1/users/:email/friends', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const now = nowSec();
    const cutoff = servedAfter(config, now);
    const friends = await db.all<FriendListRow>(
      `SELECT u.id, u.email, u.nickname, u.avatar, u.banned, f.remark, f.created_at
       FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?`,
      [user.id],
    );
    const lastMessage = (friendId: number) =>
      db.get<LastMessageRow>(
        `SELECT id, content, media_type, created_at FROM messages WHERE ${BETWEEN_USERS} AND expire_at > ?
         ORDER BY id DESC LIMIT 1`,
        [user.id, friendId, friendId, user.id, cutoff],
      );
    // Counts only what has not burnt yet, so a badge never announces messages that can no longer be shown.
    const unread = async (friendId: number) =>
      (
        await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM messages
           WHERE to_user_id = ? AND from_user_id = ? AND is_read = 0 AND expire_at > ?`,
          [user.id, friendId, now],
        )
      )?.n ?? 0;
    const online = await hub.onlineAmong(friends.map((friend) => friend.id));
    const normal = await Promise.all(
      friends.map(async (friend) => {
        const [last, unreadCount] = await Promise.all([lastMessage(friend.id), unread(friend.id)]);
        return withoutEmpty({
          email: friend.email,
          nickname: friend.nickname,
          avatar: friend.avatar,
          remark: friend.remark,
          online: online.has(friend.id),
          banned: friend.banned === 1,
          unread: unreadCount,
          status: 'normal',
          created_at: friend.created_at,
          last_message_at: last?.created_at,
          last_message: last?.content,
          last_message_id: last?.id,
          // The list's preview names a picture or a voice message without fetching it.
          last_message_media_type: last?.media_type ?? undefined,
        });
      }),
    );
    const pending = (
      await db.all<Omit<FriendListRow, 'id'> & { request_id: number }>(
        `SELECT r.id AS request_id, r.remark, r.created_at, u.email, u.nickname, u.avatar, u.banned
         FROM friend_requests r JOIN users u ON u.id = r.to_user_id WHERE r.from_user_id = ?
         ORDER BY r.id DESC`,
        [user.id],
      )
    ).map((row) =>
      withoutEmpty({
        email: row.email,
        nickname: row.nickname,
        avatar: row.avatar,
        remark: row.remark,
        // Presence is shared with friends only.
        online: false,
        banned: row.banned === 1,
        unread: 0,
        status: 'pending',
        created_at: row.created_at,
        request_id: row.request_id,
      }),
    );
    normal.sort((a, b) => (b.last_message_at ?? 0) - (a.last_message_at ?? 0));
    return { results: [...normal, ...pending] };
  });

  app.post<{ Params: Params }>('/api/v1/users/:email/friends', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const body = objectBody(request.body);
    const friendEmail = requiredEmail(body, 'friend_email');
    const remark = (optionalString(body, 'remark', MAX_REMARK_LENGTH) ?? '').trim();
    const other = await requireUserByEmail(db, friendEmail);
    if (other.id === user.id) throw badRequest('不能添加自己为好友', 'befriend_self');
    if (await areFriends(db, user.id, other.id)) throw conflict('你们已经是好友了', 'already_friends');
    const now = nowSec();
    // They already asked us: adding them back is accepting.
    if (await requestBetween(db, other.id, user.id)) {
      await befriend(db, other.id, user.id, now);
      await hub.sendToUsers([other.id], {
        type: 'friend_accepted',
        email: user.email,
        nickname: user.nickname,
      });
      return { success: true, message: '已成为好友', code: 'friends_now' };
    }
    const existing = await requestBetween(db, user.id, other.id);
    if (existing)
      return {
        success: true,
        message: '好友请求已发送，等待对方确认',
        code: 'friend_request_sent',
        request_id: existing.id,
      };
    const created = await db.get<{ id: number }>(
      `INSERT INTO friend_requests (from_user_id, to_user_id, remark, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (from_user_id, to_user_id) DO NOTHING RETURNING id`,
      [user.id, other.id, remark, now],
    );
    // The same request sent twice at once: the second is the first.
    if (!created)
      return { success: true, message: '好友请求已发送，等待对方确认', code: 'friend_request_sent' };
    await hub.sendToUsers([other.id], {
      type: 'friend_request',
      from_email: user.email,
      from_nickname: user.nickname,
      request_id: created.id,
    });
    context.push.friendRequest(other.id);
    return { success: true, message: '请求已发送', code: 'friend_request_sent', request_id: created.id };
  });

  app.get<{ Params: Params }>('/api/v1/users/:email/friend-requests', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const rows = await db.all<Record<string, unknown>>(
      `SELECT r.id, r.remark, r.created_at, u.email AS from_email, u.nickname, u.avatar
       FROM friend_requests r JOIN users u ON u.id = r.from_user_id WHERE r.to_user_id = ?
       ORDER BY r.id DESC`,
      [user.id],
    );
    return { results: rows.map(withoutEmpty) };
  });

  /** A request addressed to this user, or a 404 (others' requests are not revealed). */
  async function incomingRequest(user: UserRow, params: Record<string, unknown>): Promise<FriendRequestRow> {
    const id = integerParam(params, 'requestId', ID_RANGE);
    const row = await db.get<FriendRequestRow>(
      'SELECT * FROM friend_requests WHERE id = ? AND to_user_id = ?',
      [id, user.id],
    );
    if (!row) throw notFound('好友请求不存在', 'friend_request_not_found');
    return row;
  }

  type RequestParams = Params & { requestId: string };

  app.post<{ Params: RequestParams }>(
    '/api/v1/users/:email/friend-requests/:requestId/accept',
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const row = await incomingRequest(user, request.params);
      await befriend(db, row.from_user_id, user.id, nowSec());
      await hub.sendToUsers([row.from_user_id], {
        type: 'friend_accepted',
        email: user.email,
        nickname: user.nickname,
      });
      return { success: true };
    },
  );

  app.post<{ Params: RequestParams }>(
    '/api/v1/users/:email/friend-requests/:requestId/reject',
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const row = await incomingRequest(user, request.params);
      await db.run('DELETE FROM friend_requests WHERE id = ?', [row.id]);
      return { success: true };
    },
  );

  app.delete<{ Params: Params & { friendEmail: string } }>(
    '/api/v1/users/:email/friends/:friendEmail',
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const other = await requireUserByEmail(db, request.params.friendEmail);
      // Removing a contact still marked "pending" withdraws the request.
      const withdrawn =
        (await db.run('DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?', [
          user.id,
          other.id,
        ])) > 0;
      const wereFriends = await unfriend(db, user.id, other.id);
      if (!wereFriends && !withdrawn) throw notFound('对方不是你的好友', 'not_friend');
      // Should they befriend again, their first message after makes a new key.
      if (wereFriends) await rotateScope(db, hub, pairScopeKey(user.id, other.id));
      return { success: true };
    },
  );
}
