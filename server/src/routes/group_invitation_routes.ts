import type { FastifyInstance } from 'fastify';
import { authenticate, type UserRow } from '../auth/tokens';
import type { ServerContext } from '../context';
import { type Db, nowSec, type Queries } from '../db/database';
import { retireScopeKey } from '../domain/conversation_keys';
import { newestGroupMessageId } from '../domain/conversations/group_messages';
import { sendGroupEvent } from '../domain/group_events';
import { groupMemberIds, isGroupMember } from '../domain/group_membership';
import { groupJson, requireGroupAccess } from '../domain/groups';
import { groupScopeKey } from '../domain/scopes';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import { objectBody, requiredEmail } from '../http/validate';
import { requireSelfField } from './group_request';

interface InvitationRow {
  id: number;
  group_id: number;
  from_user_id: number;
  to_user_id: number;
  created_at: number;
}

/** The invitation as its receiver sees it, with the group's and the inviter's names. */
async function invitationJson(db: Queries, id: number) {
  const row = (await db.get<{ group_id: number } & Record<string, unknown>>(
    `SELECT i.id, i.group_id, g.name AS group_name, g.avatar AS group_avatar, u.email AS from_email,
       u.nickname AS from_nickname, u.avatar AS from_avatar, i.created_at
     FROM group_invitations i JOIN groups g ON g.id = i.group_id JOIN users u ON u.id = i.from_user_id
     WHERE i.id = ?`,
    [id],
  )) as { group_id: number } & Record<string, unknown>;
  return { ...row, group_id: String(row.group_id) };
}

/** Inviting is for members: an invitation holds only while its inviter (`i`) is still one. */
const INVITER_MAY_INVITE =
  'EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = i.group_id AND m.user_id = i.from_user_id)';

function inviterMayInvite(db: Queries, invitation: InvitationRow): Promise<boolean> {
  return isGroupMember(db, invitation.from_user_id, invitation.group_id);
}

/** An invitation addressed to the caller: 404 when there is none with that id, 403 when it is someone else's. */
async function requireOwnInvitation(db: Db, user: UserRow, idText: string): Promise<InvitationRow> {
  const invitation = /^[1-9][0-9]{0,15}$/.test(idText)
    ? await db.get<InvitationRow>('SELECT * FROM group_invitations WHERE id = ?', [Number(idText)])
    : undefined;
  if (!invitation) throw notFound('邀请不存在或已失效', 'invitation_gone');
  if (invitation.to_user_id !== user.id) throw forbidden('这不是发给你的邀请', 'invitation_not_yours');
  return invitation;
}

export function groupInvitationRoutes(app: FastifyInstance, { db, config, hub, push }: ServerContext): void {
  app.get<{ Params: { email: string } }>('/api/v1/users/:email/group-invitations', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    // Invitations whose inviter may no longer invite are void and not listed.
    const ids = await db.all<{ id: number }>(
      `SELECT i.id FROM group_invitations i WHERE i.to_user_id = ? AND ${INVITER_MAY_INVITE} ORDER BY i.id DESC`,
      [user.id],
    );
    return { results: await Promise.all(ids.map(({ id }) => invitationJson(db, id))) };
  });

  app.post<{ Params: { groupId: string } }>('/api/v1/groups/:groupId/invitations', async (request) => {
    const user = await authenticate(db, request);
    const { group } = await requireGroupAccess(db, user, request.params.groupId);
    const body = objectBody(request.body);
    requireSelfField(body, 'from_email', user);
    const invitee = await requireUserByEmail(db, requiredEmail(body, 'to_email'));
    if (invitee.id === user.id) throw badRequest('不能邀请自己', 'invite_self');
    if (await isGroupMember(db, invitee.id, group.id)) throw conflict('对方已在群中', 'already_member');
    const inserted = await db.get<{ id: number }>(
      `INSERT INTO group_invitations (group_id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, to_user_id) DO NOTHING RETURNING id`,
      [group.id, user.id, invitee.id, nowSec()],
    );
    // One pending invitation per person and group: asking again changes nothing.
    if (!inserted) return { success: true, message: '已邀请过对方，等待对方接受', code: 'already_invited' };
    await hub.sendToUsers([invitee.id], {
      type: 'group_invitation',
      ...(await invitationJson(db, inserted.id)),
    });
    push.groupInvitation(invitee.id);
    return { success: true, message: '邀请已发送', code: 'invitation_sent', invitation_id: inserted.id };
  });

  app.post<{ Params: { invitationId: string } }>(
    '/api/v1/group-invitations/:invitationId/accept',
    async (request) => {
      const user = await authenticate(db, request);
      const invitation = await requireOwnInvitation(db, user, request.params.invitationId);
      const groupId = invitation.group_id;
      const joined = await db.transaction(async (tx) => {
        await tx.run('DELETE FROM group_invitations WHERE id = ?', [invitation.id]);
        if (!(await inviterMayInvite(tx, invitation))) return 'void';
        if (await isGroupMember(tx, user.id, groupId)) return 'member';
        // Unread counts start at the join: what was said before is history, not news.
        await tx.run(
          `INSERT INTO group_members (group_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, 'member', ?, ?)`,
          [groupId, user.id, nowSec(), await newestGroupMessageId(tx, groupId)],
        );
        // A new member reads from their join on: the key of what was said before is not handed to them.
        await retireScopeKey(tx, groupScopeKey(groupId));
        return 'joined';
      });
      if (joined === 'void')
        throw new HttpError(410, '邀请已失效：邀请人已不在群中，无法再邀请', 'invitation_gone');
      if (joined === 'member') throw conflict('你已在群中', 'already_in_group');
      const memberIds = await groupMemberIds(db, groupId);
      await sendGroupEvent(hub, memberIds, 'member_joined', groupId, { email: user.email });
      if (memberIds.includes(invitation.from_user_id))
        await sendGroupEvent(hub, [invitation.from_user_id], 'invitation_accepted', groupId, {
          email: user.email,
        });
      const { group, member } = await requireGroupAccess(db, user, String(groupId));
      return { success: true, group_id: String(groupId), group: await groupJson(db, config, group, member) };
    },
  );

  app.post<{ Params: { invitationId: string } }>(
    '/api/v1/group-invitations/:invitationId/reject',
    async (request) => {
      const user = await authenticate(db, request);
      const invitation = await requireOwnInvitation(db, user, request.params.invitationId);
      await db.run('DELETE FROM group_invitations WHERE id = ?', [invitation.id]);
      return { success: true };
    },
  );
}
