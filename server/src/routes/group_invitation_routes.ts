/*
 * Lets group members invite people by email address and lets the invited list, accept or reject
 * what they were sent. Inviting needs access to the group, while accepting and rejecting need only
 * an invitation that belongs to the caller. Each change is written to the database first and
 * announced through the hub afterwards, so a refused request announces nothing. Accepting ends by
 * loading the group as its new member sees it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { normalizeEmail } from '../domain/email';
import { badInput, conflict, gone } from '../domain/errors';
import { sendGroupEvent } from '../domain/group_events';
import {
  addInvitation,
  deleteInvitation,
  invitationsTo,
  joinByInvitation,
  requireOwnInvitation,
} from '../domain/group_invitations';
import { groupMemberIds, isGroupMember } from '../domain/group_membership';
import { groupJson, requireGroupAccess } from '../domain/groups';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { Group, Invitation } from '../schemas/answers';
import { Absent, Email, Results, Success } from '../schemas/fields';
import { requireSelfField } from './group_request';

const InvitationPath = Type.Object({ invitationId: Type.String() });

const schemas = {
  list: { params: Type.Object({ email: Type.String() }), response: { 200: Results(Invitation) } },
  invite: {
    params: Type.Object({ groupId: Type.String() }),
    body: Type.Object({ to_email: Email, from_email: Absent(Email) }),
    response: {
      200: Type.Object({
        success: Type.Boolean(),
        message: Type.String(),
        code: Type.String(),
        invitation_id: Type.Optional(Type.Integer()),
      }),
    },
  },
  accept: {
    params: InvitationPath,
    response: { 200: Type.Object({ success: Type.Boolean(), group_id: Type.String(), group: Group }) },
  },
  reject: { params: InvitationPath, response: { 200: Success } },
};

export function groupInvitationRoutes(
  server: FastifyInstance,
  { db, config, hub, push }: ServerContext,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/v1/users/:email/group-invitations',
    { config: SIGNED_IN, schema: schemas.list },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      return { results: await invitationsTo(db, user.id) };
    },
  );

  app.post(
    '/api/v1/groups/:groupId/invitations',
    { config: SIGNED_IN, schema: schemas.invite },
    async (request) => {
      const user = await authenticate(db, request);
      const { group } = await requireGroupAccess(db, user, request.params.groupId);
      // `from_email` may be left out, but when given it must name the caller, who is recorded as
      // the inviter either way.
      requireSelfField(request.body.from_email, 'from_email', user);
      const invitee = await requireUserByEmail(db, normalizeEmail(request.body.to_email));
      // The cheap comparison of ids comes before the membership query, and it gives inviters who
      // name themselves their own error code instead of `already_member`.
      if (invitee.id === user.id) throw badInput('不能邀请自己', 'invite_self');
      if (await isGroupMember(db, invitee.id, group.id)) throw conflict('对方已在群中', 'already_member');
      const invitation = await addInvitation(db, group.id, user.id, invitee.id);
      // One pending invitation per person and group: asking again changes nothing.
      if (!invitation)
        return { success: true, message: '已邀请过对方，等待对方接受', code: 'already_invited' };
      // Reached only for a new invitation, so asking again neither sends this event nor pushes a
      // second time. The push call is not awaited, and the answer does not wait for it.
      await hub.sendToUsers([invitee.id], { type: 'group_invitation', ...invitation });
      push.groupInvitation(invitee.id);
      return { success: true, message: '邀请已发送', code: 'invitation_sent', invitation_id: invitation.id };
    },
  );

  app.post(
    '/api/v1/group-invitations/:invitationId/accept',
    { config: SIGNED_IN, schema: schemas.accept },
    async (request) => {
      const user = await authenticate(db, request);
      const invitation = await requireOwnInvitation(db, user, request.params.invitationId);
      const groupId = invitation.group_id;
      // The outcome is read from the return value: `void` and `member` end the request with
      // different errors, and anything else counts as joined.
      const joined = await joinByInvitation(db, invitation, user.id);
      if (joined === 'void') throw gone('邀请已失效：邀请人已不在群中，无法再邀请', 'invitation_gone');
      if (joined === 'member') throw conflict('你已在群中', 'already_in_group');
      // Read after the join, so that the list includes the new member and their own devices get
      // `member_joined` too.
      const memberIds = await groupMemberIds(db, groupId);
      await sendGroupEvent(hub, memberIds, 'member_joined', groupId, { email: user.email });
      // The inviter gets this on top of `member_joined`, but only while the list just read still
      // holds them.
      if (memberIds.includes(invitation.from_user_id))
        await sendGroupEvent(hub, [invitation.from_user_id], 'invitation_accepted', groupId, {
          email: user.email,
        });
      // Access can be loaded only now, since the caller had no membership before the join. The
      // numeric group id is turned into a string for this lookup and again for the answer.
      const { group, member } = await requireGroupAccess(db, user, String(groupId));
      return { success: true, group_id: String(groupId), group: await groupJson(db, config, group, member) };
    },
  );

  app.post(
    '/api/v1/group-invitations/:invitationId/reject',
    { config: SIGNED_IN, schema: schemas.reject },
    async (request) => {
      const user = await authenticate(db, request);
      // Looking the invitation up for this caller first keeps anyone from deleting an invitation
      // by guessing its id. No event goes out on a rejection.
      const invitation = await requireOwnInvitation(db, user, request.params.invitationId);
      await deleteInvitation(db, invitation.id);
      return { success: true };
    },
  );
}
