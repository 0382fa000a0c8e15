/*
 * Answers questions about group membership from `group_members`. Ids arriving as text or number
 * pass through `parseGroupId` first, and a malformed one gets the same answer as a group without
 * that member, with no query made.
 */
import type { Queries } from '../db/database';

export type GroupRole = 'owner' | 'admin' | 'member';

/** A group id as stored, or undefined for text that is not a positive decimal integer. */
export function parseGroupId(groupId: number | string): number | undefined {
  const text = String(groupId);
  // Refuses an empty string, signs, leading zeros such as "007" and forms such as "1e3".
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  // Sixteen digits can exceed 2^53 - 1: "9999999999999999" would round to 10000000000000000, a
  // different id, so it gives undefined.
  return Number.isSafeInteger(id) ? id : undefined;
}

export async function memberRole(
  db: Queries,
  userId: number,
  groupId: number | string,
): Promise<GroupRole | undefined> {
  const id = parseGroupId(groupId);
  if (id === undefined) return undefined;
  const row = await db.get<{ role: GroupRole }>(
    'SELECT role FROM group_members WHERE group_id = ? AND user_id = ?',
    [id, userId],
  );
  return row?.role;
}

export async function isGroupMuted(db: Queries, userId: number, groupId: number | string): Promise<boolean> {
  const id = parseGroupId(groupId);
  if (id === undefined) return false;
  const row = await db.get<{ muted: number }>(
    'SELECT muted FROM group_members WHERE group_id = ? AND user_id = ?',
    [id, userId],
  );
  // A non-member also gets false, so this does not show that the user may post.
  return row?.muted === 1;
}

export async function isGroupMember(db: Queries, userId: number, groupId: number | string): Promise<boolean> {
  return (await memberRole(db, userId, groupId)) !== undefined;
}

export async function groupMemberIds(db: Queries, groupId: number | string): Promise<number[]> {
  const id = parseGroupId(groupId);
  if (id === undefined) return [];
  const rows = await db.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', [
    id,
  ]);
  return rows.map((row) => row.user_id);
}
