/*
 * Sends direct messages, serves a conversation's history and marks messages read. A send has its
 * body checked first, then one lookup finds both parties, and the handler refuses or passes the
 * message to `sendToConversation`. The history and read routes both run `markRead` and then
 * `tellSenderRead`, so the peer learns of a read whichever way it came about. Both take their
 * cutoff from `servedAfter(config)`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { authenticate, requestTokenHash } from '../auth/tokens';
import type { ServerContext } from '../context';
import { conversationPage, markRead, messageJson } from '../domain/conversations/direct_messages';
import { directPath } from '../domain/conversations/direct_path';
import { sendToConversation } from '../domain/conversations/message_send';
import { sendParties } from '../domain/conversations/send_parties';
import { messageBodyFields } from '../domain/conversations/sent_fields';
import { writeNowOrLater } from '../domain/deferred_write';
import { normalizeEmail } from '../domain/email';
import { badInput, forbidden, notFound, notSignedIn } from '../domain/errors';
import { servedAfter } from '../domain/expiry';
import { requireOwnAddress, requireUserByEmail } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { Message } from '../schemas/answers';
import { Absent, Count, Email, Results } from '../schemas/fields';
import { HISTORY_PAGE, HistoryQuery, MessageFields } from '../schemas/message_body';
import { requireSelfField } from './group_request';

/**
 * The address in the path has to be the caller's own, which the handlers check with
 * `requireOwnAddress`; the other side of the conversation comes as `friend_email`.
 */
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
  // `??` folds a null and a missing field into one value, so later code meets only `false`, a null
  // `clientId` or an undefined `keyId`.
  return {
    toEmail: normalizeEmail(body.to_email),
    fields: messageBodyFields(body),
    burnAfterReading: body.burn_after_reading ?? false,
    clientId: body.client_id ?? null,
    keyId: body.key_id ?? undefined,
  };
}

export function messageRoutes(server: FastifyInstance, context: ServerContext): void {
  const { db, hub, config } = context;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  /** The peer's devices learn which of their messages the reader has now read. */
  const tellSenderRead = async (peerId: number, readIds: number[], reader: string) => {
    // Nothing newly read means no event, so reopening a conversation that was already read stays
    // silent.
    if (readIds.length > 0) await hub.sendToUsers([peerId], { type: 'read', ids: readIds, reader });
  };

  app.post('/api/v1/messages', { config: SIGNED_IN, schema: schemas.send }, async (request) => {
    // The body is checked before the sender is known because `sendParties` needs the normalized
    // address and the client id.
    let send: ReturnType<typeof directSendBody>;
    try {
      send = directSendBody(request.body);
    } catch (refusal) {
      // A malformed send from someone not signed in is refused as the latter.
      await authenticate(db, request);
      throw refusal;
    }
    const { toEmail, fields, burnAfterReading, clientId, keyId } = send;
    // This lookup takes the place of `authenticate` here: it starts from the token's hash, and an
    // empty result is answered as not signed in.
    const parties = await sendParties(db, requestTokenHash(request), toEmail, clientId);
    if (!parties) throw notSignedIn();
    const { sender: user, peer } = parties;
    requireSelfField(request.body.from_email, 'from_email', user);
    if (!peer) throw notFound('用户不存在', 'user_not_found');
    // Comes before the friendship check, so a send to oneself is answered with `message_to_self`
    // whatever `isFriend` says.
    if (peer.id === user.id) throw badInput('不能给自己发送消息', 'message_to_self');
    if (!parties.isFriend) throw forbidden('对方不是你的好友，无法发送消息', 'not_friend');
    // `peer` is set again over the spread because the check above narrowed only the local
    // variable, not `parties.peer`.
    const message = await sendToConversation(
      context,
      directPath({ parties: { ...parties, peer }, clientId, burnAfterReading }, context.push),
      { senderId: user.id, fields, clientId, keyId },
    );
    return { message };
  });

  app.get(
    '/api/v1/users/:email/messages',
    { config: SIGNED_IN, schema: schemas.history },
    async (request) => {
      const user = await authenticate(db, request);
      requireOwnAddress(user, request.params.email);
      const { friend_email: friendEmail, limit = HISTORY_PAGE.fallback } = request.query;
      const peer = await requireUserByEmail(db, normalizeEmail(friendEmail));
      // Taken once, so the page and the read mark below work from the same cutoff.
      const cutoff = servedAfter(config);
      const page = await conversationPage(db, user.id, peer.id, cutoff, limit);
      // The last row counts as the newest, so the page has to come oldest first. Its id is the
      // bound given to `markRead`, which keeps a message arriving after the page was loaded from
      // being marked unseen. An empty page gives undefined and marks nothing.
      const newest = page.at(-1)?.id;
      // The history is served even when the read mark cannot be written now (a full disk): it follows later.
      if (newest !== undefined) {
        // Lives outside the callback so that its value survives from one try to the next.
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
        // If marking has not succeeded yet, `readNow` is undefined and the set is empty, so the
        // rows keep the state they were loaded with.
        const marked = new Set(readNow);
        // The rows were loaded before the marking and would still show the old state. With rows 7,
        // 8 and 9 and `readNow` [8, 9], rows 8 and 9 become read and 7 stays as loaded.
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
      // A null or missing id becomes undefined, so no upper bound is passed; 0 is kept as a bound.
      const upTo = request.body.last_read_id ?? undefined;
      // Unlike in the history route, a failed write here fails the request, since the mark is all
      // that was asked for.
      const readIds = await markRead(db, user.id, peer.id, servedAfter(config), upTo);
      await tellSenderRead(peer.id, readIds, user.email);
      return { success: true, ids: readIds };
    },
  );
}
