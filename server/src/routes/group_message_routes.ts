import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { groupHistory, markGroupRead } from '../domain/conversations/group_messages';
import { groupPath } from '../domain/conversations/group_path';
import type { MessageFields } from '../domain/conversations/message_fields';
import { sendToConversation } from '../domain/conversations/message_send';
import { badRequest, forbidden } from '../http/errors';
import { HISTORY_PAGE, messageBodyFields, optionalClientId, optionalKeyId } from '../http/message_body';
import { type Body, integerParam, objectBody } from '../http/validate';
import { callerGroupAccess, type GroupParams, requireSelfField } from './group_request';

function newGroupMessage(body: Body, groupId: number): MessageFields {
  const bodyGroupId = body.group_id;
  if (bodyGroupId !== undefined && bodyGroupId !== null && String(bodyGroupId) !== String(groupId))
    throw badRequest('字段 group_id 与路径中的群组不一致');
  return messageBodyFields(body);
}

export function groupMessageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, config } = context;

  app.get<GroupParams>('/api/v1/groups/:groupId/messages', async (request) => {
    const { group } = await callerGroupAccess(db, request);
    const limit = integerParam(objectBody(request.query), 'limit', HISTORY_PAGE, HISTORY_PAGE.fallback);
    return { results: await groupHistory(db, config, group.id, limit) };
  });

  app.post<GroupParams>('/api/v1/groups/:groupId/messages', async (request) => {
    const { user, group, member } = await callerGroupAccess(db, request);
    const body = objectBody(request.body);
    requireSelfField(body, 'from_email', user);
    if (member.muted === 1) throw forbidden('你已被禁言，无法发送消息', 'muted');
    const fields = newGroupMessage(body, group.id);
    const clientId = optionalClientId(body);
    const message = await sendToConversation(context, groupPath(group.id, user, clientId, context.push), {
      senderId: user.id,
      fields,
      clientId,
      keyId: optionalKeyId(body),
    });
    return { success: true, message };
  });

  app.post<GroupParams>('/api/v1/groups/:groupId/read', async (request) => {
    const { group, member } = await callerGroupAccess(db, request);
    const lastReadId = integerParam(objectBody(request.query), 'last_read_id', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
    });
    return { success: true, last_read_id: await markGroupRead(db, group.id, member.user_id, lastReadId) };
  });
}
