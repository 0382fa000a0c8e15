import type { UserRow } from '../auth/tokens';
import { type Db, nowSec, type Queries } from '../db/database';
import { retireScopeKey } from './conversation_keys';
import { newestGroupMessageId } from './conversations/group_messages';
import { forbidden, notFound } from './errors';
import { isGroupMember } from './group_membership';
import { groupScopeKey } from './scopes';

interface InvitationRow {
  id: number;
  group_id: number;
  from_user_id: number;
  to_user_id: number;
  created_at: number;
}

/** An invitation as its receiver sees it, with the group's and the inviter's names. */
export interface InvitationJson {
  id: number;
  group_id: string;
  group_name: string;
  group_avatar: string;
  from_email: string;
  from_nickname: string;
  from_avatar: string | null;
  created_at: number;
}

const INVITATION_JSON = `SELECT i.id, i.group_id, g.name AS group_name, g.avatar AS group_avatar,
    u.email AS from_email, u.nickname AS from_nickname, u.avatar AS from_avatar, i.created_at
  FROM group_invitations i JOIN groups g ON g.id = i.group_id JOIN users u ON u.id = i.from_user_id`;

/** Inviting is for members: an invitation holds only while its inviter (`i`) is still one. */
const INVITER_MAY_INVITE =
  'EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = i.group_id AND m.user_id = i.from_user_id)';

const asJson = (row: Omit<InvitationJson, 'group_id'> & { group_id: number }): InvitationJson => ({
  ...row,
  group_id: String(row.group_id),
});

/** The invitations to the user that still hold, newest first; those whose inviter left are void. */
export async function invitationsTo(db: Queries, userId: number): Promise<InvitationJson[]> {
  const rows = await db.all<Omit<InvitationJson, 'group_id'> & { group_id: number }>(
    `${INVITATION_JSON} WHERE i.to_user_id = ? AND ${INVITER_MAY_INVITE} ORDER BY i.id DESC`,
    [userId],
  );
  return rows.map(asJson);
}

/** Stores an invitation; one pending per person and group, so asking again gives undefined. */
export async function addInvitation(
  db: Queries,
  groupId: number,
  fromId: number,
  toId: number,
): Promise<InvitationJson | undefined> {
  const inserted = await db.get<{ id: number }>(
    `INSERT INTO group_invitations (group_id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, to_user_id) DO NOTHING RETURNING id`,
    [groupId, fromId, toId, nowSec()],
  );
  if (!inserted) return undefined;
  const row = await db.get<Omit<InvitationJson, 'group_id'> & { group_id: number }>(
    `${INVITATION_JSON} WHERE i.id = ?`,
    [inserted.id],
  );
  return row && asJson(row);
}

/** An invitation addressed to the caller: 404 when there is none with that id, 403 when it is someone else's. */
export async function requireOwnInvitation(db: Db, user: UserRow, idText: string): Promise<InvitationRow> {
  const invitation = /^[1-9][0-9]{0,15}$/.test(idText)
    ? await db.get<InvitationRow>('SELECT * FROM group_invitations WHERE id = ?', [Number(idText)])
    : undefined;
  if (!invitation) throw notFound('邀请不存在或已失效', 'invitation_gone');
  if (invitation.to_user_id !== user.id) throw forbidden('这不是发给你的邀请', 'invitation_not_yours');
  return invitation;
}

export async function deleteInvitation(db: Queries, id: number): Promise<void> {
  await db.run('DELETE FROM group_invitations WHERE id = ?', [id]);
}

/**
 * Uses up the invitation and joins its group: 'void' when its inviter is no longer a member, 'member'
 * when the user already was one.
 */
export function joinByInvitation(
  db: Db,
  invitation: InvitationRow,
  userId: number,
): Promise<'joined' | 'void' | 'member'> {
  const groupId = invitation.group_id;
  return db.transaction(async (tx) => {
    await deleteInvitation(tx, invitation.id);
    if (!(await isGroupMember(tx, invitation.from_user_id, groupId))) return 'void';
    if (await isGroupMember(tx, userId, groupId)) return 'member';
    // Unread counts start at the join: what was said before is history, not news.
    await tx.run(
      `INSERT INTO group_members (group_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, 'member', ?, ?)`,
      [groupId, userId, nowSec(), await newestGroupMessageId(tx, groupId)],
    );
    // A new member reads from their join on: the key of what was said before is not handed to them.
    await retireScopeKey(tx, groupScopeKey(groupId));
    return 'joined';
  });
}
