import type { UserRow } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden, notFound } from '../http/errors';
import { type GroupRole, parseGroupId } from './group_membership';
import { lastGroupMessage, unreadGroupMessages } from './group_messages';
import { requireUserByEmail } from './users';

export interface GroupRow {
  id: number;
  name: string;
  avatar: string;
  announcement: string;
  created_at: number;
}

/** One member of a group with the user fields the answers show. */
export interface MemberRow {
  user_id: number;
  email: string;
  nickname: string;
  avatar: string | null;
  role: GroupRole;
  muted: number;
  joined_at: number;
  last_read_id: number;
}

/** The caller's place in a group, as every group operation needs it. */
export interface GroupAccess {
  user: UserRow;
  group: GroupRow;
  member: MemberRow;
}

export const MAX_GROUP_NAME_LENGTH = 32;
export const MAX_ANNOUNCEMENT_LENGTH = 200;

const MEMBER_COLUMNS = `m.user_id, u.email, u.nickname, u.avatar, m.role, m.muted, m.joined_at, m.last_read_id`;

export function requireGroup(db: Db, groupId: string): GroupRow {
  const id = parseGroupId(groupId);
  const group =
    id === undefined
      ? undefined
      : (statement(db, 'SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined);
  if (!group) throw notFound('群组不存在');
  return group;
}

export function memberRow(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return statement(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.user_id = ?`,
  ).get(groupId, userId) as MemberRow | undefined;
}

/** The group and the caller's membership: 404 for an unknown group, 403 for a non-member. */
export function requireGroupAccess(db: Db, user: UserRow, groupId: string): GroupAccess {
  const group = requireGroup(db, groupId);
  const member = memberRow(db, group.id, user.id);
  if (!member) throw forbidden('你不是该群成员');
  return { user, group, member };
}

/** A member named by address: 404 when no such user exists or they are not in the group. */
export function requireMemberByEmail(db: Db, groupId: number, email: string): MemberRow {
  const user = requireUserByEmail(db, email);
  const member = memberRow(db, groupId, user.id);
  if (!member) throw notFound('该用户不是群成员');
  return member;
}

/** Owner first, then admins, then members, each by when they joined. */
export function listMembers(db: Db, groupId: number): MemberRow[] {
  return statement(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?
     ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id`,
  ).all(groupId) as MemberRow[];
}

export function memberJson(member: MemberRow) {
  return {
    email: member.email,
    nickname: member.nickname,
    role: member.role,
    muted: member.muted === 1,
    avatar: member.avatar,
    joined_at: member.joined_at,
  };
}

function ownerEmail(db: Db, groupId: number): string {
  const row = statement(
    db,
    `SELECT u.email FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.role = 'owner'`,
  ).get(groupId) as { email: string } | undefined;
  return row?.email ?? '';
}

function memberCount(db: Db, groupId: number): number {
  return (
    statement(db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }
  ).n;
}

/** The group as the member `viewer` sees it: their own role, mute, unread count and the newest message. */
export function groupJson(db: Db, config: ServerConfig, group: GroupRow, viewer: MemberRow) {
  const last = lastGroupMessage(db, config, group.id);
  return {
    group_id: String(group.id),
    name: group.name,
    owner_email: ownerEmail(db, group.id),
    announcement: group.announcement,
    role: viewer.role,
    muted: viewer.muted === 1,
    member_count: memberCount(db, group.id),
    unread: unreadGroupMessages(db, config, group.id, viewer.user_id, viewer.last_read_id),
    avatar: group.avatar,
    created_at: group.created_at,
    joined_at: viewer.joined_at,
    ...(last ? { last_message: last } : {}),
  };
}

/** Every group of the user, with the user's membership in each. */
export function groupsOfUser(db: Db, userId: number): { group: GroupRow; member: MemberRow }[] {
  const groups = statement(
    db,
    `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.id`,
  ).all(userId) as GroupRow[];
  return groups.map((group) => ({ group, member: memberRow(db, group.id, userId)! }));
}
