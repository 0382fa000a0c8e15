import type { FastifyInstance } from 'fastify';
import { authenticate, requestTokenHash } from '../auth/tokens';
import type { ServerContext } from '../context';
import { conversationPage, markRead, messageJson } from '../domain/conversations/direct_messages';
import { directPath } from '../domain/conversations/direct_path';
import { sendToConversation } from '../domain/conversations/message_send';
import { sendParties } from '../domain/conversations/send_parties';
import { writeNowOrLater } from '../domain/deferred_write';
import { servedAfter } from '../domain/expiry';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { badRequest, forbidden, notFound, unauthorized } from '../http/errors';
import { HISTORY_PAGE, messageBodyFields, optionalClientId, optionalKeyId } from '../http/message_body';
import { integerParam, objectBody, optionalBoolean, optionalInteger, requiredEmail } from '../http/validate';
import { requireSelfField } from './group_request';

/** A direct send's body, checked: everything but who it is between. */
function directSendBody(raw: unknown) {
  const body = objectBody(raw);
  return {
    body,
    toEmail: requiredEmail(body, 'to_email'),
    fields: messageBodyFields(body),
    burnAfterReading: optionalBoolean(body, 'burn_after_reading') ?? false,
    clientId: optionalClientId(body),
    keyId: optionalKeyId(body),
  };
}

export function messageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;

  /** The peer's devices learn which of their messages the reader has now read. */
  const tellSenderRead = async (peerId: number, readIds: number[], reader: string) => {
    if (readIds.length > 0) await hub.sendToUsers([peerId], { type: 'read', ids: readIds, reader });
  };

  app.post('/api/v1/messages', async (request) => {
    let send: ReturnType<typeof directSendBody>;
    try {
      send = directSendBody(request.body);
    } catch (refusal) {
      // A malformed send from someone not signed in is refused as the latter.
      await authenticate(db, request);
      throw refusal;
    }
    const { body, toEmail, fields, burnAfterReading, clientId, keyId } = send;
    const parties = await sendParties(db, requestTokenHash(request), toEmail, clientId);
    if (!parties) throw unauthorized();
    const { sender: user, peer } = parties;
    requireSelfField(body, 'from_email', user);
    if (!peer) throw notFound('用户不存在', 'user_not_found');
    if (peer.id === user.id) throw badRequest('不能给自己发送消息', 'message_to_self');
    if (!parties.isFriend) throw forbidden('对方不是你的好友，无法发送消息', 'not_friend');
    const message = await sendToConversation(
      context,
      directPath({ parties: { ...parties, peer }, clientId, burnAfterReading }, context.push),
      { senderId: user.id, fields, clientId, keyId },
    );
    return { message };
  });

  app.get<{ Params: { email: string } }>('/api/v1/users/:email/messages', async (request) => {
    const user = await authenticate(db, request);
    requireOwnAddress(user, request.params.email);
    const query = objectBody(request.query);
    const peer = await requireUserByEmail(db, requiredEmail(query, 'friend_email'));
    const limit = integerParam(query, 'limit', HISTORY_PAGE, HISTORY_PAGE.fallback);
    const cutoff = servedAfter(config);
    const page = await conversationPage(db, user.id, peer.id, cutoff, limit);
    const newest = page.at(-1)?.id;
    // The history is served even when the read mark cannot be written now (a full disk): it follows later.
    if (newest !== undefined) {
      let readNow: number[] | undefined;
      await writeNowOrLater(
        async () => {
          // Marked once; a retry only tells what the first try marked.
          readNow ??= await markRead(db, user.id, peer.id, cutoff, newest);
          await tellSenderRead(peer.id, readNow, user.email);
        },
        request.log,
        'marking a conversation read',
      );
      const marked = new Set(readNow);
      for (const row of page) if (marked.has(row.id)) row.is_read = 1;
    }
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
    await tellSenderRead(peer.id, readIds, user.email);
    return { success: true, ids: readIds };
  });
}
