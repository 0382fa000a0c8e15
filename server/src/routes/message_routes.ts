import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { authenticate, requestTokenHash } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { requireSealableKey } from '../domain/conversation_keys';
import { writeNowOrLater } from '../domain/deferred_write';
import { messageFrame, storeDirectMessage } from '../domain/direct_message_send';
import {
  conversationPage,
  type MessageRow,
  markRead,
  messageByClientId,
  messageJson,
} from '../domain/direct_messages';
import { normalizeEmail } from '../domain/email';
import { badInput, conflict, forbidden, notFound, notSignedIn } from '../domain/errors';
import { expireAtFor, servedAfter } from '../domain/expiry';
import { withUploadDetails } from '../domain/media_files';
import { messageBodyFields } from '../domain/message_fields';
import { checkSendRate } from '../domain/rate_limit';
import { pairScopeKey } from '../domain/scopes';
import { sendParties } from '../domain/send_parties';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { messageRef } from '../realtime/event_log';
import { Message } from '../schemas/answers';
import { Absent, Count, Email, Results } from '../schemas/fields';
import { HISTORY_PAGE, HistoryQuery, MessageFields } from '../schemas/message_body';
import { requireSelfField } from './group_request';

const OwnPath = Type.Object({ email: Type.String() });

const schemas = {
  send: {
    body: Type.Object({
      to_email: Email,
      from_email: Absent(Email),
      burn_after_reading: Absent(Type.Boolean()),
      ...MessageFields,
    }),
    response: { 200: Type.Object({ message: Message }) },
  },
  history: {
    params: OwnPath,
    querystring: Type.Object({ friend_email: Email, ...HistoryQuery }),
    response: { 200: Results(Message) },
  },
  read: {
    params: OwnPath,
    body: Type.Object({ friend_email: Email, last_read_id: Absent(Count) }),
    response: { 200: Type.Object({ success: Type.Boolean(), ids: Type.Array(Type.Integer()) }) },
  },
};

/** A direct send's body, checked: everything but who it is between. */
function directSendBody(body: Static<typeof schemas.send.body>) {
  return {
    toEmail: normalizeEmail(body.to_email),
    fields: { ...messageBodyFields(body), burn_after_reading: body.burn_after_reading ? 1 : 0 },
    clientId: body.client_id ?? null,
    keyId: body.key_id ?? undefined,
  };
}

export function messageRoutes(server: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  /** The peer's devices learn which of their messages the reader has now read. */
  const tellSenderRead = async (peerId: number, readIds: number[], reader: string) => {
    if (readIds.length > 0) await hub.sendToUsers([peerId], { type: 'read', ids: readIds, reader });
  };

  app.post('/api/v1/messages', { config: SIGNED_IN, schema: schemas.send }, async (request) => {
    let send: ReturnType<typeof directSendBody>;
    try {
      send = directSendBody(request.body);
    } catch (refusal) {
      // A malformed send from someone not signed in is refused as the latter.
      await authenticate(db, request);
      throw refusal;
    }
    const { toEmail, fields, clientId, keyId } = send;
    const parties = await sendParties(db, requestTokenHash(request), toEmail, clientId);
    if (!parties) throw notSignedIn();
    const { sender: user, peer } = parties;
    requireSelfField(request.body.from_email, 'from_email', user);
    if (!peer) throw notFound('用户不存在', 'user_not_found');
    if (peer.id === user.id) throw badInput('不能给自己发送消息', 'message_to_self');
    if (!parties.isFriend) throw forbidden('对方不是你的好友，无法发送消息', 'not_friend');
    const earlier =
      parties.earlierId === null || clientId === null
        ? undefined
        : await messageByClientId(db, user.id, clientId);
    // A key already used answers with its record, or 409 when that record went to someone else.
    const repeatedSend = async (earlier: MessageRow) => {
      if (earlier.to_user_id !== peer.id) throw conflict('字段 client_id 已用于另一条消息');
      const message = messageJson(earlier, user, peer);
      // The first answer was lost, maybe with the instance that was to send its frames.
      await hub.resend(messageRef('message', earlier.id), [peer.id, user.id], messageFrame(message));
      return { message };
    };
    // A repeat of a send whose answer was lost: the record already stored, and no second message.
    if (earlier) return repeatedSend(earlier);
    const scopeKey = pairScopeKey(user.id, peer.id);
    if (keyId !== undefined) await requireSealableKey(db, scopeKey, keyId);
    const stored = await withUploadDetails(db, user.id, scopeKey, fields);
    await checkSendRate(context, user.id);
    const createdAt = nowSec();
    const sent = await storeDirectMessage(
      db,
      hub,
      {
        from_user_id: user.id,
        to_user_id: peer.id,
        ...stored,
        created_at: createdAt,
        expire_at: expireAtFor(config, createdAt),
        client_id: clientId,
      },
      user,
      peer,
    );
    // A repeat that raced the first send past the check above.
    if (!sent.delivery) return repeatedSend(sent.row);
    hub.fanOut(sent.delivery);
    if (parties.peerSubscribed) context.push.message([peer.id], 'pair', user.email, sent.row.expire_at);
    return { message: messageJson(sent.row, user, peer) };
  });

  app.get(
    '/api/v1/users/:email/messages',
    { config: SIGNED_IN, schema: schemas.history },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const { friend_email: friendEmail, limit = HISTORY_PAGE.fallback } = request.query;
      const peer = await requireUserByEmail(db, normalizeEmail(friendEmail));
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
    },
  );

  // Messages seen as they arrive, while the conversation is open: read, and the sender told so.
  app.post(
    '/api/v1/users/:email/messages/read',
    { config: SIGNED_IN, schema: schemas.read },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const peer = await requireUserByEmail(db, normalizeEmail(request.body.friend_email));
      const upTo = request.body.last_read_id ?? undefined;
      const readIds = await markRead(db, user.id, peer.id, servedAfter(config), upTo);
      await tellSenderRead(peer.id, readIds, user.email);
      return { success: true, ids: readIds };
    },
  );
}
