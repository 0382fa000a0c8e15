/*
 * Reads, sends and marks as read the messages of one group. All three routes first resolve the
 * caller's membership of the group in the path. Sending then checks the body against that path and
 * caller, refuses muted members, and hands the fields to the shared conversation sender along with
 * a path object built for this group.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import type { ServerContext } from '../context';
import { groupHistory, markGroupRead } from '../domain/conversations/group_messages';
import { groupPath } from '../domain/conversations/group_path';
import type { MessageFields as StoredMessageFields } from '../domain/conversations/message_fields';
import { sendToConversation } from '../domain/conversations/message_send';
import { messageBodyFields } from '../domain/conversations/sent_fields';
import { badInput, forbidden } from '../domain/errors';
import { SIGNED_IN } from '../http/schema_check';
import { GroupMessage } from '../schemas/answers';
import { Absent, Count, Email, Results } from '../schemas/fields';
import { HISTORY_PAGE, HistoryQuery, MessageFields } from '../schemas/message_body';
import { callerGroupAccess, requireSelfField } from './group_request';

const GroupPath = Type.Object({ groupId: Type.String() });

const schemas = {
  history: {
    params: GroupPath,
    querystring: Type.Object(HistoryQuery),
    response: { 200: Results(GroupMessage) },
  },
  send: {
    params: GroupPath,
    body: Type.Object({
      group_id: Absent(Type.Union([Type.String(), Type.Number()])),
      from_email: Absent(Email),
      ...MessageFields,
    }),
    response: { 200: Type.Object({ success: Type.Boolean(), message: GroupMessage }) },
  },
  read: {
    params: GroupPath,
    querystring: Type.Object({ last_read_id: Count }),
    response: { 200: Type.Object({ success: Type.Boolean(), last_read_id: Type.Integer() }) },
  },
};

/**
 * The group in the path decides where a message goes; a `group_id` in the body is optional and may
 * only confirm it. Both sides are compared as strings, so for group 12 the values 12 and "12"
 * pass, while "012" is refused.
 */
function newGroupMessage(body: Static<typeof schemas.send.body>, groupId: number): StoredMessageFields {
  const bodyGroupId = body.group_id;
  if (bodyGroupId !== undefined && bodyGroupId !== null && String(bodyGroupId) !== String(groupId))
    throw badInput('字段 group_id 与路径中的群组不一致');
  return messageBodyFields(body);
}

export function groupMessageRoutes(server: FastifyInstance, context: ServerContext): void {
  const { db, config } = context;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/v1/groups/:groupId/messages',
    { config: SIGNED_IN, schema: schemas.history },
    async (request) => {
      const { group } = await callerGroupAccess(db, request, request.params.groupId);
      // The limit is optional in the query, and the fallback shared by the history routes' schema
      // module fills it in.
      const limit = request.query.limit ?? HISTORY_PAGE.fallback;
      return { results: await groupHistory(db, config, group.id, limit) };
    },
  );

  app.post(
    '/api/v1/groups/:groupId/messages',
    { config: SIGNED_IN, schema: schemas.send },
    async (request) => {
      const { user, group, member } = await callerGroupAccess(db, request, request.params.groupId);
      const { body } = request;
      requireSelfField(body.from_email, 'from_email', user);
      // Muting blocks sending only: the history and read routes do not look at it. The check uses
      // the membership row loaded for this request and comes before anything is stored.
      if (member.muted === 1) throw forbidden('你已被禁言，无法发送消息', 'muted');
      const fields = newGroupMessage(body, group.id);
      const clientId = body.client_id ?? null;
      // The client's own id goes both into the group path and into the message data, as null when
      // the body has none. A missing or null `key_id` becomes undefined instead, so keep the two
      // conventions apart when adding fields.
      const message = await sendToConversation(context, groupPath(group.id, user, clientId, context.push), {
        senderId: user.id,
        fields,
        clientId,
        keyId: body.key_id ?? undefined,
      });
      return { success: true, message };
    },
  );

  app.post('/api/v1/groups/:groupId/read', { config: SIGNED_IN, schema: schemas.read }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    const lastReadId = request.query.last_read_id;
    // The answer carries the value markGroupRead returns, not the number sent, so clients should
    // take their read position from it.
    return { success: true, last_read_id: await markGroupRead(db, group.id, member.user_id, lastReadId) };
  });
}
