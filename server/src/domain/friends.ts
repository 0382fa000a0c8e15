import type { Db, Queries } from '../db/database';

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
