import type { MessageFields } from '../domain/conversations/message_fields';
import { MAX_MEDIA_BYTES, MEDIA_TYPES } from '../domain/media_files';
import { badRequest } from './errors';
import { type Body, optionalInteger, optionalString, requiredString } from './validate';

/** Bodies are cipher envelopes in Base64; this leaves room for long texts. */
const MAX_CONTENT_LENGTH = 64 * 1024;
const MEDIA_TYPE_SET: ReadonlySet<string> = new Set(MEDIA_TYPES);
const QUOTE_RE = /^\{"id":\d{1,16}\}$/;

const CLIENT_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * The sender's idempotency key of a send, made once per message on the phone and sent again with every
 * retry; absent when the client sends none.
 */
export function optionalClientId(body: Body): string | null {
  const clientId = optionalString(body, 'client_id', 64) ?? null;
  if (clientId !== null && !CLIENT_ID_RE.test(clientId)) throw badRequest('字段 client_id 格式不正确');
  return clientId;
}

/**
 * The id of the conversation key the body was sealed under, when the phone says: the send is then
 * refused unless that key is current and held by every member's device.
 */
export function optionalKeyId(body: Body): number | undefined {
  return optionalInteger(body, 'key_id', 1, 2 ** 31 - 1);
}

/** How many messages one history page may ask for. */
export const HISTORY_PAGE = { min: 1, max: 200, fallback: 100 };

/** Checks the fields both kinds of message share; the content is stored exactly as it came. */
export function messageBodyFields(body: Body): MessageFields {
  const content = requiredString(body, 'content', MAX_CONTENT_LENGTH);
  if (content === '') throw badRequest('消息内容不能为空', 'message_empty');
  const mediaType = optionalString(body, 'media_type', 16) ?? null;
  if (mediaType !== null && !MEDIA_TYPE_SET.has(mediaType)) throw badRequest('字段 media_type 取值无效');
  const mediaFileId = optionalString(body, 'media_file_id', 128) ?? null;
  if ((mediaType === null) !== (mediaFileId === null))
    throw badRequest('字段 media_type 与 media_file_id 须同时提供');
  const quote = optionalString(body, 'quote', 32) ?? null;
  if (quote !== null && !QUOTE_RE.test(quote)) throw badRequest('字段 quote 格式不正确');
  return {
    content,
    media_type: mediaType,
    media_file_id: mediaFileId,
    media_duration: optionalInteger(body, 'media_duration', 0, 24 * 3600) ?? 0,
    media_name: optionalString(body, 'media_name', 255) ?? '',
    media_size: optionalInteger(body, 'media_size', 0, MAX_MEDIA_BYTES) ?? 0,
    quote,
  };
}
