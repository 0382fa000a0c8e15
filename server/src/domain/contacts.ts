import type { ServerConfig } from '../config';
import { nowSec, type Queries } from '../db/database';
import type { RealtimeHub } from '../realtime/hub';
import { servedAfter } from './expiry';

interface ContactRow {
  id: number;
  email: string;
  nickname: string;
  avatar: string | null;
  banned: number;
  remark: string;
  created_at: number;
}

interface FriendRow extends ContactRow {
  unread: number;
  last_message_id: number | null;
  last_message: string | null;
  last_message_media_type: string | null;
  last_message_at: number | null;
}

/**
 * Each friend with their newest message still served and the count of theirs unread, in one query. The
 * count leaves out what has burnt, so a badge never announces messages that can no longer be shown.
 */
const FRIENDS = `SELECT u.id, u.email, u.nickname, u.avatar, u.banned, f.remark, f.created_at,
    (SELECT COUNT(*) FROM messages m WHERE m.to_user_id = f.user_id AND m.from_user_id = f.friend_id
       AND m.is_read = 0 AND m.expire_at > ?) AS unread,
    lm.id AS last_message_id, lm.content AS last_message, lm.media_type AS last_message_media_type,
    lm.created_at AS last_message_at
  FROM friendships f JOIN users u ON u.id = f.friend_id
  LEFT JOIN messages lm ON lm.id = (SELECT m.id FROM messages m
    WHERE ((m.from_user_id = f.user_id AND m.to_user_id = f.friend_id)
        OR (m.from_user_id = f.friend_id AND m.to_user_id = f.user_id))
      AND m.expire_at > ? ORDER BY m.id DESC LIMIT 1)
  WHERE f.user_id = ?`;

/** Keys with no value are left out, so clients reading typed optional keys see them as absent. */
export function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record))
    if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

/** A contact row as the list shows it, before its empty keys are dropped. */
function contactJson(row: ContactRow, status: 'normal' | 'pending', online: boolean) {
  return {
    email: row.email,
    nickname: row.nickname,
    avatar: row.avatar ?? undefined,
    remark: row.remark,
    online,
    banned: row.banned === 1,
    unread: 0,
    status,
    created_at: row.created_at,
  };
}

/**
 * The user's contacts: friends, the most recently written to first, then the people they asked who have
 * not answered yet, newest request first.
 */
export async function contactList(db: Queries, hub: RealtimeHub, config: ServerConfig, userId: number) {
  const now = nowSec();
  const friends = await db.all<FriendRow>(FRIENDS, [now, servedAfter(config, now), userId]);
  const online = await hub.onlineAmong(friends.map((friend) => friend.id));
  const normal = friends.map((friend) =>
    withoutEmpty({
      ...contactJson(friend, 'normal', online.has(friend.id)),
      unread: friend.unread,
      last_message_at: friend.last_message_at ?? undefined,
      last_message: friend.last_message ?? undefined,
      last_message_id: friend.last_message_id ?? undefined,
      // The list's preview names a picture or a voice message without fetching it.
      last_message_media_type: friend.last_message_media_type ?? undefined,
    }),
  );
  const asked = await db.all<Omit<ContactRow, 'id'> & { request_id: number }>(
    `SELECT r.id AS request_id, r.remark, r.created_at, u.email, u.nickname, u.avatar, u.banned
     FROM friend_requests r JOIN users u ON u.id = r.to_user_id WHERE r.from_user_id = ?
     ORDER BY r.id DESC`,
    [userId],
  );
  // Presence is shared with friends only.
  const pending = asked.map((row) =>
    withoutEmpty({ ...contactJson({ ...row, id: 0 }, 'pending', false), request_id: row.request_id }),
  );
  normal.sort((a, b) => (b.last_message_at ?? 0) - (a.last_message_at ?? 0));
  return [...normal, ...pending];
}
