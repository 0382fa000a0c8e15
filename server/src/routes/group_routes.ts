/*
 * Creates, lists, shows, edits, disbands, leaves and transfers groups. Routes on an existing group
 * begin with the caller's membership, and the role in that row decides whether the request may go
 * on. Changes are written through the domain functions, and disbanding, quitting and transferring
 * are then announced through the hub. When the member list is read differs by route, because it
 * settles who receives the event. Answers that carry a group are built by groupJson from a group
 * row and the caller's member row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { normalizeEmail } from '../domain/email';
import { badInput, forbidden } from '../domain/errors';
import {
  createGroup,
  disbandGroup,
  removeMember,
  transferOwnership,
  updateGroupProfile,
} from '../domain/group_changes';
import { sendGroupEvent } from '../domain/group_events';
import { groupMemberIds } from '../domain/group_membership';
import { requireOwner, requireOwnerOrAdmin } from '../domain/group_rights';
import {
  groupJson,
  groupsOfUser,
  MAX_ANNOUNCEMENT_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  memberRow,
  requireGroupAccess,
  requireMemberByEmail,
} from '../domain/groups';
import { leaveScope } from '../domain/key_rotation';
import { groupScopeKey } from '../domain/scopes';
import { requireOwnAddress } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { Group } from '../schemas/answers';
import { Absent, Email, Results, Success, Text } from '../schemas/fields';
import { callerGroupAccess, requireSelfField } from './group_request';

const MAX_AVATAR_LENGTH = 1024;

const GroupPath = Type.Object({ groupId: Type.String() });
const Changed = Type.Object({ success: Type.Boolean(), group: Group });

/**
 * The bounds on name and announcement are four times the real limits: they are only a coarse first
 * stop, and the exact limits apply after trimming, in groupName and the update route. `leave`
 * serves both disbanding and quitting, which take the same path and give the same answer.
 */
const schemas = {
  list: { params: Type.Object({ email: Type.String() }), response: { 200: Results(Group) } },
  create: {
    body: Type.Object({
      name: Text(MAX_GROUP_NAME_LENGTH * 4),
      avatar: Absent(Text(MAX_AVATAR_LENGTH)),
      owner_email: Absent(Email),
    }),
    response: { 200: Changed },
  },
  show: { params: GroupPath, response: { 200: Group } },
  update: {
    params: GroupPath,
    body: Type.Object({
      name: Absent(Text(MAX_GROUP_NAME_LENGTH * 4)),
      announcement: Absent(Text(MAX_ANNOUNCEMENT_LENGTH * 4)),
    }),
    response: { 200: Changed },
  },
  leave: { params: GroupPath, response: { 200: Success } },
  transfer: { params: GroupPath, body: Type.Object({ new_owner_email: Email }), response: { 200: Changed } },
};

/**
 * Returns the trimmed name, so surrounding spaces neither count towards the limit nor get stored.
 * A name of spaces alone trims to length 0 and is refused as empty. The length is counted in
 * UTF-16 units, so many emoji count as two or more.
 */
function groupName(value: string): string {
  const name = value.trim();
  if (name.length === 0) throw badInput('群名称不能为空', 'group_name_empty');
  if (name.length > MAX_GROUP_NAME_LENGTH)
    throw badInput(`群名称过长（上限 ${MAX_GROUP_NAME_LENGTH}）`, 'group_name_too_long');
  return name;
}

export function groupRoutes(server: FastifyInstance, { db, config, hub }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/v1/users/:email/groups', { config: SIGNED_IN, schema: schemas.list }, async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    // The groups are turned into JSON in parallel, and Promise.all keeps the order groupsOfUser
    // gave. One failure fails the whole list.
    return {
      results: await Promise.all(
        (await groupsOfUser(db, user.id)).map(({ group, member }) => groupJson(db, config, group, member)),
      ),
    };
  });

  app.post('/api/v1/groups', { config: SIGNED_IN, schema: schemas.create }, async (request) => {
    const user = await authenticate(db, request);
    requireSelfField(request.body.owner_email, 'owner_email', user);
    const name = groupName(request.body.name);
    // A missing or null avatar is stored as an empty string. The group is loaded back afterwards
    // through the normal access check, which also supplies the creator's member row for the
    // answer.
    const groupId = await createGroup(db, user.id, name, request.body.avatar ?? '', nowSec());
    const { group, member } = await requireGroupAccess(db, user, String(groupId));
    return { success: true, group: await groupJson(db, config, group, member) };
  });

  app.get('/api/v1/groups/:groupId', { config: SIGNED_IN, schema: schemas.show }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    return await groupJson(db, config, group, member);
  });

  app.put('/api/v1/groups/:groupId', { config: SIGNED_IN, schema: schemas.update }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    requireOwnerOrAdmin(member.role, '只有群主或管理员可以修改群资料');
    // Null is folded into undefined here, so sending null means "leave as it is", just like
    // leaving the field out. A request that changes neither field is refused.
    const rawName = request.body.name ?? undefined;
    const rawAnnouncement = request.body.announcement ?? undefined;
    if (rawName === undefined && rawAnnouncement === undefined)
      throw badInput('缺少字段 name 或 announcement');
    const name = rawName === undefined ? group.name : groupName(rawName);
    // An announcement, unlike a name, may be empty: "  " trims to "" and clears it. A field that
    // was not sent keeps the value of the loaded row, since the update below writes both.
    const announcement = rawAnnouncement === undefined ? group.announcement : rawAnnouncement.trim();
    if (announcement.length > MAX_ANNOUNCEMENT_LENGTH)
      throw badInput(`群公告过长（上限 ${MAX_ANNOUNCEMENT_LENGTH}）`, 'announcement_too_long');
    await updateGroupProfile(db, group.id, name, announcement);
    // The answer lays the new values over the row loaded earlier, which saves reading the group
    // again.
    return { success: true, group: await groupJson(db, config, { ...group, name, announcement }, member) };
  });

  app.delete('/api/v1/groups/:groupId', { config: SIGNED_IN, schema: schemas.leave }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    requireOwner(member.role, '只有群主可以解散群组');
    // Taken before the group is disbanded, since afterwards there would be no membership left to
    // tell who should hear of it.
    const memberIds = await groupMemberIds(db, group.id);
    await disbandGroup(db, group.id);
    // Who dismissed it: the owner's own devices tell the owner so in the owner's words.
    await sendGroupEvent(hub, memberIds, 'disband', group.id, { email: member.email });
    return { success: true };
  });

  app.post('/api/v1/groups/:groupId/quit', { config: SIGNED_IN, schema: schemas.leave }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    // The owner is stopped before anything changes, so quitting cannot leave a group without one.
    if (member.role === 'owner')
      throw forbidden('群主不能退出群组，请先转让群主或解散群组', 'owner_cannot_quit');
    // Quitting takes the same way out as being removed by someone else: the membership goes inside
    // leaveScope's callback, on the `tx` it hands over. The list for the event is read afterwards,
    // which is why the leaver is added to it by hand.
    await leaveScope(db, hub, groupScopeKey(group.id), member.user_id, (tx) =>
      removeMember(tx, group.id, member.user_id),
    );
    // The leaver's other devices learn it too.
    await sendGroupEvent(
      hub,
      [...(await groupMemberIds(db, group.id)), member.user_id],
      'member_quit',
      group.id,
      {
        email: member.email,
      },
    );
    return { success: true };
  });

  app.post(
    '/api/v1/groups/:groupId/transfer',
    { config: SIGNED_IN, schema: schemas.transfer },
    async (request) => {
      const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
      requireOwner(member.role, '只有群主可以转让群主');
      const target = await requireMemberByEmail(db, group.id, normalizeEmail(request.body.new_owner_email));
      // Without this check the same person would be passed below as both the old and the new
      // owner.
      if (target.user_id === member.user_id) throw badInput('不能转让给自己', 'transfer_to_self');
      await transferOwnership(db, group.id, member, target);
      await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'ownership_transferred', group.id, {
        email: member.email,
        newOwnerEmail: target.email,
      });
      // The caller's member row is read again because the one loaded at the start still says
      // `owner`. The `!` relies on the former owner remaining a member after the transfer.
      return {
        success: true,
        group: await groupJson(db, config, group, (await memberRow(db, group.id, member.user_id))!),
      };
    },
  );
}
