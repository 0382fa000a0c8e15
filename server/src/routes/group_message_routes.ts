import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { groupMemberIds } from '../domain/group_membership';
import {
  type GroupMessageJson,
  groupHistory,
  groupMessageByClientId,
  markGroupRead,
  storeGroupMessage,
} from '../domain/group_messages';
import { withUploadDetails } from '../domain/media_files';
import { checkSendRate } from '../domain/rate_limit';
import { groupScopeKey } from '../domain/scopes';
import { badRequest, conflict, forbidden } from '../http/errors';
import {
  HISTORY_PAGE,
  type MessageBodyFields,
  messageBodyFields,
  optionalClientId,
} from '../http/message_body';
import { type Body, integerParam, objectBody } from '../http/validate';
import { callerGroupAccess, type GroupParams, requireSelfField } from './group_request';

function newGroupMessage(body: Body, groupId: number): MessageBodyFields {
  const bodyGroupId = body.group_id;
  if (bodyGroupId !== undefined && bodyGroupId !== null && String(bodyGroupId) !== String(groupId))
    throw badRequest('字段 group_id 与路径中的群组不一致');
  return messageBodyFields(body);
}

export function groupMessageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, config, hub } = context;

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
    // A key already used answers with its record, or 409 when that record went to another group.
    const repeatedSend = (earlier: GroupMessageJson) => {
      if (earlier.group_id !== String(group.id)) throw conflict('字段 client_id 已用于另一条消息');
      return { success: true, message: earlier };
    };
    // A repeat of a send whose answer was lost: the record already stored, and no second message.
    const earlier = clientId === null ? undefined : await groupMessageByClientId(db, user.id, clientId);
    if (earlier) return repeatedSend(earlier);
    const draft = await withUploadDetails(db, user.id, groupScopeKey(group.id), fields);
    await checkSendRate(context, user.id);
    const { message, repeat } = await storeGroupMessage(
      db,
      config,
      group.id,
      user,
      draft,
      nowSec(),
      clientId,
    );
    // A repeat that raced the first send past the check above.
    if (repeat) return repeatedSend(message);
    // Every member's devices get it, the sender's included, so their other devices stay in step.
    const memberIds = await groupMemberIds(db, group.id);
    hub.sendToUsers(memberIds, { type: 'group_message', ...message });
    const recipients = memberIds.filter((id) => id !== user.id);
    context.push.message(recipients, 'group', message.group_id, message.expire_at);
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
