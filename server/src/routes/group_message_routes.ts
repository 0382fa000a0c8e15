import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { requireSealableKey } from '../domain/conversation_keys';
import { badInput, conflict, forbidden } from '../domain/errors';
import { groupMemberIds } from '../domain/group_membership';
import { groupMessageFrame, storeGroupMessageWithFrames } from '../domain/group_message_send';
import {
  type GroupMessageJson,
  groupHistory,
  groupMessageByClientId,
  markGroupRead,
} from '../domain/group_messages';
import { withUploadDetails } from '../domain/media_files';
import { type MessageBodyFields, messageBodyFields } from '../domain/message_fields';
import { checkSendRate } from '../domain/rate_limit';
import { groupScopeKey } from '../domain/scopes';
import { SIGNED_IN } from '../http/schema_check';
import { messageRef } from '../realtime/event_log';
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

function newGroupMessage(body: Static<typeof schemas.send.body>, groupId: number): MessageBodyFields {
  const bodyGroupId = body.group_id;
  if (bodyGroupId !== undefined && bodyGroupId !== null && String(bodyGroupId) !== String(groupId))
    throw badInput('字段 group_id 与路径中的群组不一致');
  return messageBodyFields(body);
}

export function groupMessageRoutes(server: FastifyInstance, context: ServerContext): void {
  const { db, config, hub } = context;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/v1/groups/:groupId/messages',
    { config: SIGNED_IN, schema: schemas.history },
    async (request) => {
      const { group } = await callerGroupAccess(db, request, request.params.groupId);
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
      if (member.muted === 1) throw forbidden('你已被禁言，无法发送消息', 'muted');
      const fields = newGroupMessage(body, group.id);
      const clientId = body.client_id ?? null;
      const keyId = body.key_id ?? undefined;
      // A key already used answers with its record, or 409 when that record went to another group.
      const repeatedSend = async (earlier: GroupMessageJson) => {
        if (earlier.group_id !== String(group.id)) throw conflict('字段 client_id 已用于另一条消息');
        // The first answer was lost, maybe with the instance that was to send its frames.
        const members = await groupMemberIds(db, group.id);
        await hub.resend(messageRef('group_message', earlier.id), members, groupMessageFrame(earlier));
        return { success: true, message: earlier };
      };
      // A repeat of a send whose answer was lost: the record already stored, and no second message.
      const earlier = clientId === null ? undefined : await groupMessageByClientId(db, user.id, clientId);
      if (earlier) return repeatedSend(earlier);
      if (keyId !== undefined) await requireSealableKey(db, groupScopeKey(group.id), keyId);
      const draft = await withUploadDetails(db, user.id, groupScopeKey(group.id), fields);
      await checkSendRate(context, user.id);
      // The message and its frames are stored together: whatever is acknowledged can be caught up with.
      const sent = await storeGroupMessageWithFrames(
        db,
        hub,
        config,
        group.id,
        user,
        draft,
        nowSec(),
        clientId,
      );
      // A repeat that raced the first send past the check above.
      if (!sent.delivery) return repeatedSend(sent.message);
      hub.fanOut(sent.delivery);
      // Every member's devices got it, the sender's included; the others are told by push too.
      const recipients = sent.delivery.users.map(([id]) => id).filter((id) => id !== user.id);
      context.push.message(recipients, 'group', sent.message.group_id, sent.message.expire_at);
      return { success: true, message: sent.message };
    },
  );

  app.post('/api/v1/groups/:groupId/read', { config: SIGNED_IN, schema: schemas.read }, async (request) => {
    const { group, member } = await callerGroupAccess(db, request, request.params.groupId);
    const lastReadId = request.query.last_read_id;
    return { success: true, last_read_id: await markGroupRead(db, group.id, member.user_id, lastReadId) };
  });
}
