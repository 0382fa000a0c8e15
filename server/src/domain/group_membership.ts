import type { Db } from '../db/database';

export type GroupRole = 'owner' | 'admin' | 'member';

/** A group id as stored, or undefined for text that is not a positive decimal integer. */
export function parseGroupId(groupId: number | string): number | undefined {
  const text = String(groupId);
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function memberRole(db: Db, userId: number, groupId: number | string): GroupRole | undefined {
  const id = parseGroupId(groupId);
  if (id === undefined) return undefined;
  const row = db
    .prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?')
    .get(id, userId) as { role: GroupRole } | undefined;
  return row?.role;
}

export function isGroupMuted(db: Db, userId: number, groupId: number | string): boolean {
  const id = parseGroupId(groupId);
  if (id === undefined) return false;
  const row = db
    .prepare('SELECT muted FROM group_members WHERE group_id = ? AND user_id = ?')
    .get(id, userId) as { muted: number } | undefined;
  return row?.muted === 1;
}

export function isGroupMember(db: Db, userId: number, groupId: number | string): boolean {
  return memberRole(db, userId, groupId) !== undefined;
}

export function groupMemberIds(db: Db, groupId: number | string): number[] {
  const id = parseGroupId(groupId);
  if (id === undefined) return [];
  const rows = db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').all(id) as {
    user_id: number;
  }[];
  return rows.map((row) => row.user_id);
}
