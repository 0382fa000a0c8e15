import type { UserRow } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { Queries } from '../db/database';
import { lastGroupMessage, unreadGroupMessages } from './conversations/group_messages';
import { forbidden, notFound } from './errors';
import { type GroupRole, parseGroupId } from './group_membership';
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

export async function requireGroup(db: Queries, groupId: string): Promise<GroupRow> {
  const id = parseGroupId(groupId);
  const group =
    id === undefined ? undefined : await db.get<GroupRow>('SELECT * FROM groups WHERE id = ?', [id]);
  if (!group) throw notFound('群组不存在', 'group_not_found');
  return group;
}

export function memberRow(db: Queries, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.user_id = ?`,
    [groupId, userId],
  );
}

/** The group and the caller's membership: 404 for an unknown group, 403 for a non-member. */
export async function requireGroupAccess(db: Queries, user: UserRow, groupId: string): Promise<GroupAccess> {
  const group = await requireGroup(db, groupId);
  const member = await memberRow(db, group.id, user.id);
  if (!member) throw forbidden('你不是该群成员', 'not_group_member');
  return { user, group, member };
}

/** A member named by address: 404 when no such user exists or they are not in the group. */
export async function requireMemberByEmail(db: Queries, groupId: number, email: string): Promise<MemberRow> {
  const user = await requireUserByEmail(db, email);
  const member = await memberRow(db, groupId, user.id);
  if (!member) throw notFound('该用户不是群成员', 'member_not_found');
  return member;
}

/** Owner first, then admins, then members, each by when they joined. */
export function listMembers(db: Queries, groupId: number): Promise<MemberRow[]> {
  return db.all<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?
     ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id`,
    [groupId],
  );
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

/** The owner's address and the member count in one read. */
function ownerAndSize(db: Queries, groupId: number) {
  return db.get<{ owner_email: string | null; member_count: number }>(
    `SELECT (SELECT u.email FROM group_members m JOIN users u ON u.id = m.user_id
             WHERE m.group_id = ? AND m.role = 'owner') AS owner_email,
            (SELECT COUNT(*) FROM group_members WHERE group_id = ?) AS member_count`,
    [groupId, groupId],
  );
}

/** The group as the member `viewer` sees it: their own role, mute, unread count and the newest message. */
export async function groupJson(db: Queries, config: ServerConfig, group: GroupRow, viewer: MemberRow) {
  const [last, counts, unread] = await Promise.all([
    lastGroupMessage(db, config, group.id),
    ownerAndSize(db, group.id),
    unreadGroupMessages(db, config, group.id, viewer.user_id, viewer.last_read_id),
  ]);
  return {
    group_id: String(group.id),
    name: group.name,
    owner_email: counts?.owner_email ?? '',
    announcement: group.announcement,
    role: viewer.role,
    muted: viewer.muted === 1,
    member_count: counts?.member_count ?? 0,
    unread,
    avatar: group.avatar,
    created_at: group.created_at,
    joined_at: viewer.joined_at,
    ...(last ? { last_message: last } : {}),
  };
}

/** Every group of the user, with the user's membership in each. */
export async function groupsOfUser(
  db: Queries,
  userId: number,
): Promise<{ group: GroupRow; member: MemberRow }[]> {
  const rows = await db.all<GroupRow & { [K in keyof MemberRow as `m_${K}`]: MemberRow[K] }>(
    `SELECT g.*, m.user_id AS m_user_id, u.email AS m_email, u.nickname AS m_nickname, u.avatar AS m_avatar,
       m.role AS m_role, m.muted AS m_muted, m.joined_at AS m_joined_at, m.last_read_id AS m_last_read_id
     FROM groups g JOIN group_members m ON m.group_id = g.id JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ? ORDER BY g.id`,
    [userId],
  );
  return rows.map((row) => ({
    group: {
      id: row.id,
      name: row.name,
      avatar: row.avatar,
      announcement: row.announcement,
      created_at: row.created_at,
    },
    member: {
      user_id: row.m_user_id,
      email: row.m_email,
      nickname: row.m_nickname,
      avatar: row.m_avatar,
      role: row.m_role,
      muted: row.m_muted,
      joined_at: row.m_joined_at,
      last_read_id: row.m_last_read_id,
    },
  }));
}
