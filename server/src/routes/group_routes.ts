import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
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
import { badRequest, forbidden } from '../http/errors';
import { objectBody, optionalString, requiredEmail, requiredString } from '../http/validate';
import { callerGroupAccess, type GroupParams, requireSelfField } from './group_request';

const MAX_AVATAR_LENGTH = 1024;

function groupName(value: string): string {
  const name = value.trim();
  if (name.length === 0) throw badRequest('群名称不能为空', 'group_name_empty');
  if (name.length > MAX_GROUP_NAME_LENGTH)
    throw badRequest(`群名称过长（上限 ${MAX_GROUP_NAME_LENGTH}）`, 'group_name_too_long');
  return name;
}

export function groupRoutes(app: FastifyInstance, { db, config, hub }: ServerContext): void {
  app.get<{ Params: { email: string } }>('/api/v1/users/:email/groups', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    return {
      results: await Promise.all(
        (await groupsOfUser(db, user.id)).map(({ group, member }) => groupJson(db, config, group, member)),
      ),
    };
  });

  app.post('/api/v1/groups', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    requireSelfField(body, 'owner_email', user);
    const name = groupName(requiredString(body, 'name', MAX_GROUP_NAME_LENGTH * 4));
    const avatar = optionalString(body, 'avatar', MAX_AVATAR_LENGTH) ?? '';
    const now = nowSec();
    const groupId = await db.transaction(async (tx) => {
      const { id } = (await tx.get<{ id: number }>(
        'INSERT INTO groups (name, avatar, announcement, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [name, avatar, '', now],
      )) as { id: number };
      await tx.run(
        `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`,
        [id, user.id, now],
      );
      return id;
    });
    const { group, member } = await requireGroupAccess(db, user, String(groupId));
    return { success: true, group: await groupJson(db, config, group, member) };
  });

  app.get<GroupParams>('/api/v1/groups/:groupId', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    return await groupJson(db, config, group, member);
  });

  app.put<GroupParams>('/api/v1/groups/:groupId', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    requireOwnerOrAdmin(member.role, '只有群主或管理员可以修改群资料');
    const body = objectBody(request.body);
    const rawName = optionalString(body, 'name', MAX_GROUP_NAME_LENGTH * 4);
    const rawAnnouncement = optionalString(body, 'announcement', MAX_ANNOUNCEMENT_LENGTH * 4);
    if (rawName === undefined && rawAnnouncement === undefined)
      throw badRequest('缺少字段 name 或 announcement');
    const name = rawName === undefined ? group.name : groupName(rawName);
    const announcement = rawAnnouncement === undefined ? group.announcement : rawAnnouncement.trim();
    if (announcement.length > MAX_ANNOUNCEMENT_LENGTH)
      throw badRequest(`群公告过长（上限 ${MAX_ANNOUNCEMENT_LENGTH}）`, 'announcement_too_long');
    await db.run('UPDATE groups SET name = ?, announcement = ? WHERE id = ?', [name, announcement, group.id]);
    return { success: true, group: await groupJson(db, config, { ...group, name, announcement }, member) };
  });

  app.delete<GroupParams>('/api/v1/groups/:groupId', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    requireOwner(member.role, '只有群主可以解散群组');
    const memberIds = await groupMemberIds(db, group.id);
    // Members, invitations and messages go with the group.
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM groups WHERE id = ?', [group.id]);
      await tx.run('DELETE FROM conversation_keys WHERE scope_key = ?', [groupScopeKey(group.id)]);
    });
    // Who dismissed it: the owner's own devices tell the owner so in the owner's words.
    await sendGroupEvent(hub, memberIds, 'disband', group.id, { email: member.email });
    return { success: true };
  });

  app.post<GroupParams>('/api/v1/groups/:groupId/quit', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    if (member.role === 'owner')
      throw forbidden('群主不能退出群组，请先转让群主或解散群组', 'owner_cannot_quit');
    await leaveScope(db, hub, groupScopeKey(group.id), member.user_id, (tx) =>
      tx.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [group.id, member.user_id]),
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

  app.post<GroupParams>('/api/v1/groups/:groupId/transfer', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    requireOwner(member.role, '只有群主可以转让群主');
    const target = await requireMemberByEmail(
      db,
      group.id,
      requiredEmail(objectBody(request.body), 'new_owner_email'),
    );
    if (target.user_id === member.user_id) throw badRequest('不能转让给自己', 'transfer_to_self');
    await db.transaction(async (tx) => {
      const setRole = 'UPDATE group_members SET role = ?, muted = ? WHERE group_id = ? AND user_id = ?';
      // The former owner steps down first: a group has one owner at any moment.
      await tx.run(setRole, ['member', member.muted, group.id, member.user_id]);
      // An owner is never muted: nobody could lift it.
      await tx.run(setRole, ['owner', 0, group.id, target.user_id]);
    });
    await sendGroupEvent(hub, await groupMemberIds(db, group.id), 'ownership_transferred', group.id, {
      email: member.email,
      newOwnerEmail: target.email,
    });
    return {
      success: true,
      group: await groupJson(db, config, group, (await memberRow(db, group.id, member.user_id))!),
    };
  });
}
