import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { groupMemberIds } from '../domain/group_membership';
import {
  groupHistory,
  markGroupRead,
  type NewGroupMessage,
  storeGroupMessage,
} from '../domain/group_messages';
import { requireGroupAccess } from '../domain/groups';
import { checkSendRate } from '../domain/rate_limit';
import { badRequest, forbidden } from '../http/errors';
import {
  type Body,
  integerParam,
  objectBody,
  optionalInteger,
  optionalString,
  requiredString,
} from '../http/validate';
import { requireSelfField } from './group_request';

type GroupParams = { Params: { groupId: string } };

/** Bodies are cipher envelopes in Base64; this leaves room for long texts. */
const MAX_CONTENT_LENGTH = 64 * 1024;
const MEDIA_TYPES = new Set(['image', 'video', 'file', 'voice']);
const MAX_MEDIA_BYTES = 100 * 1024 * 1024;
const QUOTE_RE = /^\{"id":\d{1,16}\}$/;
const PAGE = { min: 1, max: 200 };
const DEFAULT_PAGE = 100;

function newGroupMessage(body: Body, groupId: number): NewGroupMessage {
  const bodyGroupId = body.group_id;
  if (bodyGroupId !== undefined && bodyGroupId !== null && String(bodyGroupId) !== String(groupId))
    throw badRequest('字段 group_id 与路径中的群组不一致');
  const content = requiredString(body, 'content', MAX_CONTENT_LENGTH);
  if (content === '') throw badRequest('消息内容不能为空');
  const mediaType = optionalString(body, 'media_type', 16);
  if (mediaType !== undefined && !MEDIA_TYPES.has(mediaType)) throw badRequest('字段 media_type 取值无效');
  const mediaFileId = optionalString(body, 'media_file_id', 128);
  if ((mediaType === undefined) !== (mediaFileId === undefined))
    throw badRequest('字段 media_type 与 media_file_id 须同时提供');
  const quote = optionalString(body, 'quote', 32);
  if (quote !== undefined && !QUOTE_RE.test(quote)) throw badRequest('字段 quote 格式不正确');
  return {
    content,
    mediaType,
    mediaFileId,
    mediaDuration: optionalInteger(body, 'media_duration', 0, 24 * 3600) ?? 0,
    mediaName: optionalString(body, 'media_name', 255) ?? '',
    mediaSize: optionalInteger(body, 'media_size', 0, MAX_MEDIA_BYTES) ?? 0,
    quote,
  };
}

export function groupMessageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, config, hub } = context;

  app.get<GroupParams>('/api/v1/groups/:groupId/messages', async (request) => {
    const { group } = requireGroupAccess(db, authenticate(db, request), request.params.groupId);
    const limit = integerParam(objectBody(request.query), 'limit', PAGE, DEFAULT_PAGE);
    return { results: groupHistory(db, config, group.id, limit) };
  });

  app.post<GroupParams>('/api/v1/groups/:groupId/messages', async (request) => {
    const user = authenticate(db, request);
    const { group, member } = requireGroupAccess(db, user, request.params.groupId);
    const body = objectBody(request.body);
    requireSelfField(body, 'from_email', user);
    const draft = newGroupMessage(body, group.id);
    if (member.muted === 1) throw forbidden('你已被禁言，无法发送消息');
    checkSendRate(context, user.id);
    const message = storeGroupMessage(db, config, group.id, user.id, draft, nowSec());
    // Every member's devices get it, the sender's included, so their other devices stay in step.
    hub.sendToUsers(groupMemberIds(db, group.id), { type: 'group_message', ...message });
    return { success: true, message };
  });

  app.post<GroupParams>('/api/v1/groups/:groupId/read', async (request) => {
    const { group, member } = requireGroupAccess(db, authenticate(db, request), request.params.groupId);
    const lastReadId = integerParam(objectBody(request.query), 'last_read_id', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
    });
    return { success: true, last_read_id: markGroupRead(db, group.id, member.user_id, lastReadId) };
  });
}
