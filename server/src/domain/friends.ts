import type { Db } from '../db/database';
import { statement } from '../db/statements';

export interface FriendRequestRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  remark: string;
  created_at: number;
}

export function areFriends(db: Db, userId: number, otherId: number): boolean {
  return (
    statement(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(userId, otherId) !==
    undefined
  );
}

export function requestBetween(db: Db, fromId: number, toId: number): FriendRequestRow | undefined {
  return statement(db, 'SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?').get(
    fromId,
    toId,
  ) as FriendRequestRow | undefined;
}

/** Makes the two users friends both ways and drops any request between them, in one transaction. */
export function befriend(db: Db, userId: number, otherId: number, now: number): void {
  db.transaction(() => {
    const link = statement(
      db,
      `INSERT INTO friendships (user_id, friend_id, remark, created_at)
       VALUES (?, ?, COALESCE((SELECT remark FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?), ''), ?)
       ON CONFLICT DO NOTHING`,
    );
    link.run(userId, otherId, userId, otherId, now);
    link.run(otherId, userId, otherId, userId, now);
    const drop = statement(db, 'DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?');
    drop.run(userId, otherId);
    drop.run(otherId, userId);
  })();
}

/** Ends the friendship both ways; true when there was one. */
export function unfriend(db: Db, userId: number, otherId: number): boolean {
  return db.transaction(() => {
    const drop = statement(db, 'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?');
    return drop.run(userId, otherId).changes + drop.run(otherId, userId).changes > 0;
  })();
}
