import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import {
  conversationPage,
  insertMessage,
  type MessageRow,
  markRead,
  messageByClientId,
  messageJson,
} from '../domain/direct_messages';
import { expireAtFor, servedAfter } from '../domain/expiry';
import { friendByEmail } from '../domain/friends';
import { withUploadDetails } from '../domain/media_files';
import { checkSendRate } from '../domain/rate_limit';
import { pairScopeKey } from '../domain/scopes';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { HISTORY_PAGE, messageBodyFields, optionalClientId } from '../http/message_body';
import { integerParam, objectBody, optionalBoolean, optionalInteger, requiredEmail } from '../http/validate';
import { requireSelfField } from './group_request';

export function messageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;

  /** The peer's devices learn which of their messages the reader has now read. */
  const tellSenderRead = (peerId: number, readIds: number[], reader: string) => {
    if (readIds.length > 0) hub.sendToUsers([peerId], { type: 'read', ids: readIds, reader });
  };

  app.post('/api/v1/messages', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    requireSelfField(body, 'from_email', user);
    const toEmail = requiredEmail(body, 'to_email');
    const fields = {
      ...messageBodyFields(body),
      burn_after_reading: optionalBoolean(body, 'burn_after_reading') ? 1 : 0,
    };
    const clientId = optionalClientId(body);
    const peer = await friendByEmail(db, user.id, toEmail);
    if (!peer) throw notFound('用户不存在', 'user_not_found');
    if (peer.id === user.id) throw badRequest('不能给自己发送消息', 'message_to_self');
    if (peer.is_friend !== 1) throw forbidden('对方不是你的好友，无法发送消息', 'not_friend');
    // A key already used answers with its record, or 409 when that record went to someone else.
    const repeatedSend = (earlier: MessageRow) => {
      if (earlier.to_user_id !== peer.id) throw conflict('字段 client_id 已用于另一条消息');
      return { message: messageJson(earlier, user, peer) };
    };
    // A repeat of a send whose answer was lost: the record already stored, and no second message.
    const earlier = clientId === null ? undefined : await messageByClientId(db, user.id, clientId);
    if (earlier) return repeatedSend(earlier);
    const stored = await withUploadDetails(db, user.id, pairScopeKey(user.id, peer.id), fields);
    await checkSendRate(context, user.id);
    const createdAt = nowSec();
    const { row, repeat } = await insertMessage(db, {
      from_user_id: user.id,
      to_user_id: peer.id,
      ...stored,
      created_at: createdAt,
      expire_at: expireAtFor(config, createdAt),
      client_id: clientId,
    });
    // A repeat that raced the first send past the check above.
    if (repeat) return repeatedSend(row);
    const message = messageJson(row, user, peer);
    hub.sendToUsers([peer.id, user.id], { type: 'message', ...message });
    context.push.message([peer.id], 'pair', user.email, row.expire_at);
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
    tellSenderRead(peer.id, readIds, user.email);
    return { results: page.map((row) => messageJson(row, user, peer)) };
  });

  // Messages seen as they arrive, while the conversation is open: read, and the sender told so.
  app.post<{ Params: { email: string } }>('/api/v1/users/:email/messages/read', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const body = objectBody(request.body);
    const peer = await requireUserByEmail(db, requiredEmail(body, 'friend_email'));
    const upTo = optionalInteger(body, 'last_read_id', 0, Number.MAX_SAFE_INTEGER);
    const readIds = await markRead(db, user.id, peer.id, servedAfter(config), upTo);
    tellSenderRead(peer.id, readIds, user.email);
    return { success: true, ids: readIds };
  });
}
