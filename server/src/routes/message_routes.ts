import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { conversationPage, insertMessage, markRead, messageJson } from '../domain/direct_messages';
import { expireAtFor, servedAfter } from '../domain/expiry';
import { friendByEmail } from '../domain/friends';
import { withUploadDetails } from '../domain/media_files';
import { checkSendRate } from '../domain/rate_limit';
import { pairScopeKey } from '../domain/scopes';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, forbidden, notFound } from '../http/errors';
import { HISTORY_PAGE, messageBodyFields } from '../http/message_body';
import { integerParam, objectBody, optionalBoolean, requiredEmail } from '../http/validate';
import { requireSelfField } from './group_request';

export function messageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;

  app.post('/api/v1/messages', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    requireSelfField(body, 'from_email', user);
    const toEmail = requiredEmail(body, 'to_email');
    const fields = {
      ...messageBodyFields(body),
      burn_after_reading: optionalBoolean(body, 'burn_after_reading') ? 1 : 0,
    };
    const peer = await friendByEmail(db, user.id, toEmail);
    if (!peer) throw notFound('用户不存在');
    if (peer.id === user.id) throw badRequest('不能给自己发送消息');
    if (peer.is_friend !== 1) throw forbidden('对方不是你的好友，无法发送消息');
    const stored = await withUploadDetails(db, user.id, pairScopeKey(user.id, peer.id), fields);
    await checkSendRate(context, user.id);
    const createdAt = nowSec();
    const row = await insertMessage(db, {
      from_user_id: user.id,
      to_user_id: peer.id,
      ...stored,
      created_at: createdAt,
      expire_at: expireAtFor(config, createdAt),
    });
    const message = messageJson(row, user, peer);
    hub.sendToUsers([peer.id, user.id], { type: 'message', ...message });
    return { message };
  });

  app.get<{ Params: { email: string } }>('/api/v1/users/:email/messages', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const query = objectBody(request.query);
    const peer = await requireUserByEmail(db, requiredEmail(query, 'friend_email'));
    const limit = integerParam(query, 'limit', HISTORY_PAGE, HISTORY_PAGE.fallback);
    const cutoff = servedAfter(config);
    const { readIds, page } = await db.transaction(async (tx) => ({
      readIds: await markRead(tx, user.id, peer.id, cutoff),
      page: await conversationPage(tx, user.id, peer.id, cutoff, limit),
    }));
    if (readIds.length > 0) hub.sendToUsers([peer.id], { type: 'read', ids: readIds, reader: user.email });
    return { results: page.map((row) => messageJson(row, user, peer)) };
  });
}
