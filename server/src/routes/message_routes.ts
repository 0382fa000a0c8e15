import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { conversationPage, insertMessage, markRead, messageJson } from '../domain/direct_messages';
import { expireAtFor, servedAfter } from '../domain/expiry';
import { areFriends } from '../domain/friends';
import { checkSendRate } from '../domain/rate_limit';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, forbidden } from '../http/errors';
import {
  integerParam,
  normalizeEmail,
  objectBody,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredEmail,
  requiredString,
} from '../http/validate';

/** Bodies are cipher envelopes in Base64; this leaves room for long texts. */
const MAX_CONTENT_LENGTH = 64 * 1024;
const MEDIA_TYPES = new Set(['image', 'video', 'file', 'voice']);
const MAX_MEDIA_BYTES = 100 * 1024 * 1024;
const QUOTE_RE = /^\{"id":\d{1,16}\}$/;
const PAGE = { min: 1, max: 200 };
const DEFAULT_PAGE = 100;

export function messageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;

  app.post('/api/v1/messages', async (request) => {
    const user = authenticate(db, request);
    const body = objectBody(request.body);
    const fromEmail = optionalString(body, 'from_email', 320);
    if (fromEmail !== undefined && normalizeEmail(fromEmail) !== user.email)
      throw forbidden('只能以自己的身份发送消息');
    const toEmail = requiredEmail(body, 'to_email');
    const content = requiredString(body, 'content', MAX_CONTENT_LENGTH);
    const mediaType = optionalString(body, 'media_type', 16);
    if (mediaType !== undefined && !MEDIA_TYPES.has(mediaType)) throw badRequest('字段 media_type 取值无效');
    const quote = optionalString(body, 'quote', 32);
    if (quote !== undefined && !QUOTE_RE.test(quote)) throw badRequest('字段 quote 格式不正确');
    const fields = {
      media_type: mediaType ?? null,
      media_file_id: optionalString(body, 'media_file_id', 128) ?? null,
      media_duration: optionalInteger(body, 'media_duration', 0, 24 * 3600) ?? 0,
      media_name: optionalString(body, 'media_name', 255) ?? '',
      media_size: optionalInteger(body, 'media_size', 0, MAX_MEDIA_BYTES) ?? 0,
      burn_after_reading: optionalBoolean(body, 'burn_after_reading') ? 1 : 0,
      quote: quote ?? null,
    };
    const peer = requireUserByEmail(db, toEmail);
    if (peer.id === user.id) throw badRequest('不能给自己发送消息');
    if (!areFriends(db, user.id, peer.id)) throw forbidden('对方不是你的好友，无法发送消息');
    checkSendRate(context, user.id);
    const createdAt = nowSec();
    const row = insertMessage(db, {
      from_user_id: user.id,
      to_user_id: peer.id,
      content,
      ...fields,
      created_at: createdAt,
      expire_at: expireAtFor(config, createdAt),
    });
    const message = messageJson(row, user, peer);
    hub.sendToUsers([peer.id, user.id], { type: 'message', ...message });
    return { message };
  });

  app.get<{ Params: { email: string } }>('/api/v1/users/:email/messages', async (request) => {
    const user = authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const query = objectBody(request.query);
    const peer = requireUserByEmail(db, requiredEmail(query, 'friend_email'));
    const limit = integerParam(query, 'limit', PAGE, DEFAULT_PAGE);
    const cutoff = servedAfter(config);
    const { readIds, page } = db.transaction(() => ({
      readIds: markRead(db, user.id, peer.id, cutoff),
      page: conversationPage(db, user.id, peer.id, cutoff, limit),
    }))();
    if (readIds.length > 0) hub.sendToUsers([peer.id], { type: 'read', ids: readIds, reader: user.email });
    return { results: page.map((row) => messageJson(row, user, peer)) };
  });
}
