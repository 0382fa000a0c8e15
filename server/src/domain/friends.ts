import type { Db, Queries } from '../db/database';
import { notFound } from './errors';

export interface FriendRequestRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  remark: string;
  created_at: number;
}

export async function areFriends(db: Queries, userId: number, otherId: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?', [
      userId,
      otherId,
    ])) !== undefined
  );
}

export function requestBetween(
  db: Queries,
  fromId: number,
  toId: number,
): Promise<FriendRequestRow | undefined> {
  return db.get<FriendRequestRow>('SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?', [
    fromId,
    toId,
  ]);
}

/** Makes the two users friends both ways and drops any request between them, in one transaction. */
export function befriend(db: Db, userId: number, otherId: number, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    const link = `INSERT INTO friendships (user_id, friend_id, remark, created_at)
       VALUES (?, ?, COALESCE((SELECT remark FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?), ''), ?)
       ON CONFLICT DO NOTHING`;
    await tx.run(link, [userId, otherId, userId, otherId, now]);
    await tx.run(link, [otherId, userId, otherId, userId, now]);
    const drop = 'DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?';
    await tx.run(drop, [userId, otherId]);
    await tx.run(drop, [otherId, userId]);
  });
}

/** Ends the friendship both ways; true when there was one. */
export function unfriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const drop = 'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?';
    return (await tx.run(drop, [userId, otherId])) + (await tx.run(drop, [otherId, userId])) > 0;
  });
}

/** The requests others sent the user, newest first, with the sender's names. */
export function friendRequestsTo(db: Queries, userId: number) {
  return db.all<{
    id: number;
    remark: string;
    created_at: number;
    from_email: string;
    nickname: string;
    avatar: string | null;
  }>(
    `SELECT r.id, r.remark, r.created_at, u.email AS from_email, u.nickname, u.avatar
     FROM friend_requests r JOIN users u ON u.id = r.from_user_id WHERE r.to_user_id = ?
     ORDER BY r.id DESC`,
    [userId],
  );
}

/** A request addressed to this user, or a 404 (others' requests are not revealed). */
export async function requireIncomingRequest(
  db: Queries,
  userId: number,
  id: number,
): Promise<FriendRequestRow> {
  const row = await db.get<FriendRequestRow>(
    'SELECT * FROM friend_requests WHERE id = ? AND to_user_id = ?',
    [id, userId],
  );
  if (!row) throw notFound('好友请求不存在', 'friend_request_not_found');
  return row;
}

/** Stores a request; the same request sent twice at once stores one, and the second gets undefined. */
export async function addFriendRequest(
  db: Queries,
  fromId: number,
  toId: number,
  remark: string,
  now: number,
): Promise<number | undefined> {
  const created = await db.get<{ id: number }>(
    `INSERT INTO friend_requests (from_user_id, to_user_id, remark, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (from_user_id, to_user_id) DO NOTHING RETURNING id`,
    [fromId, toId, remark, now],
  );
  return created?.id;
}

export async function deleteFriendRequest(db: Queries, id: number): Promise<void> {
  await db.run('DELETE FROM friend_requests WHERE id = ?', [id]);
}

/** Withdraws the user's request to `toId`; true when there was one. */
export async function withdrawFriendRequest(db: Queries, fromId: number, toId: number): Promise<boolean> {
  return (
    (await db.run('DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?', [fromId, toId])) >
    0
  );
}
