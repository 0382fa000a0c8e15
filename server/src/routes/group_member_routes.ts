import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sendGroupEvent } from '../domain/group_events';
import { type GroupRole, groupMemberIds } from '../domain/group_membership';
import { requireOutranks } from '../domain/group_rights';
import { listMembers, memberJson, requireMemberByEmail } from '../domain/groups';
import { leaveScope } from '../domain/key_rotation';
import { groupScopeKey } from '../domain/scopes';
import { badRequest } from '../http/errors';
import { normalizeEmail, objectBody, optionalBoolean, requiredString } from '../http/validate';
import { callerGroupAccess, type GroupParams } from './group_request';

type MemberParams = { Params: { groupId: string; memberEmail: string } };

/** Roles given through the role endpoint; ownership only changes hands by a transfer. */
const ASSIGNABLE_ROLES: ReadonlySet<string> = new Set<GroupRole>(['admin', 'member']);

export function groupMemberRoutes(app: FastifyInstance, { db, hub }: ServerContext): void {
  /** The caller's access and the member named in the path, once the caller may act on them. */
  const actOnMember = async (request: FastifyRequest<MemberParams>) => {
    const access = await callerGroupAccess(db, request);
    const target = await requireMemberByEmail(
      db,
      access.group.id,
      normalizeEmail(request.params.memberEmail),
    );
    requireOutranks(access.member.role, target.role);
    return { ...access, target };
  };

  app.get<GroupParams>('/api/v1/groups/:groupId/members', async (request) => {
    const { group } = await callerGroupAccess(db, request);
    return { results: (await listMembers(db, group.id)).map(memberJson) };
  });

  app.delete<MemberParams>('/api/v1/groups/:groupId/members/:memberEmail', async (request) => {
    const { group, target } = await actOnMember(request);
    await leaveScope(db, hub, groupScopeKey(group.id), target.user_id, (tx) =>
      tx.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [group.id, target.user_id]),
    );
    await sendGroupEvent(hub, [target.user_id], 'kicked', group.id, { email: target.email });
    await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'member_kicked', group.id, {
      email: target.email,
    });
    return { success: true };
  });

  app.put<MemberParams>('/api/v1/groups/:groupId/members/:memberEmail/mute', async (request) => {
    const { group, target } = await actOnMember(request);
    const muted = optionalBoolean(objectBody(request.body), 'muted');
    if (muted === undefined) throw badRequest('缺少字段 muted 或类型错误');
    if ((target.muted === 1) !== muted) {
      await db.run('UPDATE group_members SET muted = ? WHERE group_id = ? AND user_id = ?', [
        muted ? 1 : 0,
        group.id,
        target.user_id,
      ]);
      await sendGroupEvent(hub, await groupMemberIds(db, group.id), muted ? 'muted' : 'unmuted', group.id, {
        email: target.email,
      });
    }
    return { success: true, muted };
  });

  app.put<MemberParams>('/api/v1/groups/:groupId/members/:memberEmail/role', async (request) => {
    const { group, target } = await actOnMember(request);
    const role = requiredString(objectBody(request.body), 'role', 16);
    if (!ASSIGNABLE_ROLES.has(role)) throw badRequest('字段 role 只能是 admin 或 member（转让群主请用转让）');
    if (target.role !== role) {
      await db.run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', [
        role,
        group.id,
        target.user_id,
      ]);
      await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'role_changed', group.id, {
        email: target.email,
      });
    }
    return { success: true, role };
  });
}
