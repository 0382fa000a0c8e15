/*
 * Lists the members of a group and lets higher-ranked members remove, mute or re-role others. The
 * three changing routes start with the same helper, which loads the caller's access and the target
 * and compares their roles. The change is stored next, and the group then hears of it through the
 * hub. Muting and role changes skip both steps when the member is already in the requested state.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import type { ServerContext } from '../context';
import { normalizeEmail } from '../domain/email';
import { removeMember, setMuted, setRole } from '../domain/group_changes';
import { sendGroupEvent } from '../domain/group_events';
import { groupMemberIds } from '../domain/group_membership';
import { requireOutranks } from '../domain/group_rights';
import { listMembers, memberJson, requireMemberByEmail } from '../domain/groups';
import { leaveScope } from '../domain/key_rotation';
import { groupScopeKey } from '../domain/scopes';
import { SIGNED_IN } from '../http/schema_check';
import { Member } from '../schemas/answers';
import { OneOf, Results, Success } from '../schemas/fields';
import { callerGroupAccess } from './group_request';

const MemberPath = Type.Object({ groupId: Type.String(), memberEmail: Type.String() });

/** Roles given through the role endpoint; ownership only changes hands by a transfer. */
const AssignableRole = OneOf(['admin', 'member'], {
  detail: '字段 role 只能是 admin 或 member（转让群主请用转让）',
});

const schemas = {
  list: { params: Type.Object({ groupId: Type.String() }), response: { 200: Results(Member) } },
  remove: { params: MemberPath, response: { 200: Success } },
  mute: {
    params: MemberPath,
    body: Type.Object({ muted: Type.Boolean() }),
    response: { 200: Type.Object({ success: Type.Boolean(), muted: Type.Boolean() }) },
  },
  role: {
    params: MemberPath,
    body: Type.Object({ role: AssignableRole }),
    response: { 200: Type.Object({ success: Type.Boolean(), role: AssignableRole }) },
  },
};

export function groupMemberRoutes(server: FastifyInstance, { db, hub }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  /** The caller's access and the member named in the path, once the caller may act on them. */
  const actOnMember = async (request: FastifyRequest & { params: Static<typeof MemberPath> }) => {
    // The order matters: access to the group is settled before the member is looked up, so an
    // outsider cannot probe who belongs to it. The rank check comes last because it needs both
    // roles.
    const access = await callerGroupAccess(db, request, request.params.groupId);
    const target = await requireMemberByEmail(
      db,
      access.group.id,
      normalizeEmail(request.params.memberEmail),
    );
    requireOutranks(access.member.role, target.role);
    return { ...access, target };
  };

  app.get('/api/v1/groups/:groupId/members', { config: SIGNED_IN, schema: schemas.list }, async (request) => {
    const { group } = await callerGroupAccess(db, request, request.params.groupId);
    return { results: (await listMembers(db, group.id)).map(memberJson) };
  });

  app.delete(
    '/api/v1/groups/:groupId/members/:memberEmail',
    { config: SIGNED_IN, schema: schemas.remove },
    async (request) => {
      const { group, target } = await actOnMember(request);
      // The removal is passed in as a callback and uses the `tx` it is given, not `db`, so that it
      // runs on the same handle as the rest of leaveScope's work.
      await leaveScope(db, hub, groupScopeKey(group.id), target.user_id, (tx) =>
        removeMember(tx, group.id, target.user_id),
      );
      // The removed person is addressed directly, because the member list read for the next event
      // is taken after the removal and no longer holds them.
      await sendGroupEvent(hub, [target.user_id], 'kicked', group.id, { email: target.email });
      await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'member_kicked', group.id, {
        email: target.email,
      });
      return { success: true };
    },
  );

  app.put(
    '/api/v1/groups/:groupId/members/:memberEmail/mute',
    { config: SIGNED_IN, schema: schemas.mute },
    async (request) => {
      const { group, target } = await actOnMember(request);
      const { muted } = request.body;
      // The row stores muting as a number and the request sends a boolean. With `muted` at 1 and a
      // request of true, the test is true !== true, so nothing is written or announced; a request
      // of false goes through and sends `unmuted`.
      if ((target.muted === 1) !== muted) {
        await setMuted(db, group.id, target.user_id, muted);
        const event = muted ? 'muted' : 'unmuted';
        await sendGroupEvent(hub, await groupMemberIds(db, group.id), event, group.id, {
          email: target.email,
        });
      }
      // Repeating a request is harmless: it gets the same answer as the first one.
      return { success: true, muted };
    },
  );

  app.put(
    '/api/v1/groups/:groupId/members/:memberEmail/role',
    { config: SIGNED_IN, schema: schemas.role },
    async (request) => {
      const { group, target } = await actOnMember(request);
      const { role } = request.body;
      // Setting the role a member already has writes nothing and sends no event. The event names
      // the member but not the new role.
      if (target.role !== role) {
        await setRole(db, group.id, target.user_id, role);
        await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'role_changed', group.id, {
          email: target.email,
        });
      }
      return { success: true, role };
    },
  );
}
