/** The writes that change a group: its making, its profile, its members' roles and mutes, its end. */
import type { Db, Queries } from '../db/database';
import type { GroupRole } from './group_membership';
import type { MemberRow } from './groups';
import { groupScopeKey } from './scopes';

/** Makes the group with its maker as owner; the group's id. */
export function createGroup(
  db: Db,
  ownerId: number,
  name: string,
  avatar: string,
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    const { id } = (await tx.get<{ id: number }>(
      'INSERT INTO groups (name, avatar, announcement, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [name, avatar, '', now],
    )) as { id: number };
    await tx.run(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`, [
      id,
      ownerId,
      now,
    ]);
    return id;
  });
}

export async function updateGroupProfile(
  db: Queries,
  groupId: number,
  name: string,
  announcement: string,
): Promise<void> {
  await db.run('UPDATE groups SET name = ?, announcement = ? WHERE id = ?', [name, announcement, groupId]);
}

/** Members, invitations and messages go with the group, and so does its key. */
export function disbandGroup(db: Db, groupId: number): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM groups WHERE id = ?', [groupId]);
    await tx.run('DELETE FROM conversation_keys WHERE scope_key = ?', [groupScopeKey(groupId)]);
  });
}

export async function removeMember(db: Queries, groupId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
}

/** Hands the group from its owner to `target`, in one transaction. */
export function transferOwnership(
  db: Db,
  groupId: number,
  owner: MemberRow,
  target: MemberRow,
): Promise<void> {
  return db.transaction(async (tx) => {
    const setRole = 'UPDATE group_members SET role = ?, muted = ? WHERE group_id = ? AND user_id = ?';
    // The former owner steps down first: a group has one owner at any moment.
    await tx.run(setRole, ['member', owner.muted, groupId, owner.user_id]);
    // An owner is never muted: nobody could lift it.
    await tx.run(setRole, ['owner', 0, groupId, target.user_id]);
  });
}

export async function setMuted(db: Queries, groupId: number, userId: number, muted: boolean): Promise<void> {
  await db.run('UPDATE group_members SET muted = ? WHERE group_id = ? AND user_id = ?', [
    muted ? 1 : 0,
    groupId,
    userId,
  ]);
}

export async function setRole(db: Queries, groupId: number, userId: number, role: GroupRole): Promise<void> {
  await db.run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', [
    role,
    groupId,
    userId,
  ]);
}
