import type { ServerContext } from '../../context';
import { nowSec } from '../../db/database';
import { messageRef } from '../../realtime/event_log';
import { requireSealableKey } from '../conversation_keys';
import { conflict } from '../errors';
import { expireAtFor } from '../expiry';
import { withUploadDetails } from '../media_files';
import { checkSendRate } from '../rate_limit';
import type { MessageFields } from './message_fields';
import { type ConversationPath, type SentRow, storeWithFrame } from './message_path';

/** What a sender asks to store: the checked fields, the idempotency key, the key the body was sealed under. */
export interface SendRequest {
  senderId: number;
  fields: MessageFields;
  clientId: string | null;
  keyId: number | undefined;
}

/**
 * Sends a message into a conversation the sender may post to, the same for both kinds: a repeat of an
 * earlier send answers with its record (its frames sent again, as the first answer may have been lost
 * with the instance that was to send them), a send sealed under a stale key or naming a foreign upload is
 * refused, the rate is counted, and the message and its frames are stored together before they go out.
 * Resolves with the record as the client reads it.
 */
export async function sendToConversation<R extends SentRow, J extends { id: number }>(
  context: ServerContext,
  path: ConversationPath<R, J>,
  send: SendRequest,
): Promise<J> {
  const { db, hub, config } = context;
  // A key already used answers with its record, or 409 when that record went to another conversation.
  const repeatedSend = async (earlier: R) => {
    if (!path.holds(earlier)) throw conflict('字段 client_id 已用于另一条消息');
    const message = path.json(earlier);
    const frame = path.frame(message);
    await hub.resend(messageRef(frame.type, earlier.id), await path.recipientIds(db), frame);
    return message;
  };
  const earlier = path.mayRepeat ? await path.earlier(db) : undefined;
  if (earlier) return repeatedSend(earlier);
  if (send.keyId !== undefined) await requireSealableKey(db, path.scopeKey, send.keyId);
  const fields = await withUploadDetails(db, send.senderId, path.scopeKey, send.fields);
  await checkSendRate(context, send.senderId);
  const createdAt = nowSec();
  const draft = path.draft({
    ...fields,
    created_at: createdAt,
    expire_at: expireAtFor(config, createdAt),
    client_id: send.clientId,
  });
  const sent = await storeWithFrame(db, hub, path, draft);
  // A repeat that raced the first send past the check above.
  if (!sent.delivery) return repeatedSend(sent.row);
  hub.fanOut(sent.delivery);
  path.announce(sent.row, sent.delivery);
  return path.json(sent.row);
}
