/** The body fields both kinds of message share, as a send gives them. */
import { Type } from 'typebox';
import { MAX_MEDIA_BYTES, MEDIA_TYPES } from '../domain/media_files';
import { Absent, Int, OneOf, Text } from './fields';

/** Bodies are cipher envelopes in Base64; this leaves room for long texts. */
const MAX_CONTENT_LENGTH = 64 * 1024;

/** How many messages one history page may ask for. */
export const HISTORY_PAGE = { min: 1, max: 200, fallback: 100 };

export const MessageFields = {
  content: Text(MAX_CONTENT_LENGTH),
  media_type: Absent(OneOf([...MEDIA_TYPES], { detail: '字段 media_type 取值无效' })),
  media_file_id: Absent(Text(128)),
  media_duration: Absent(Int(0, 24 * 3600)),
  media_name: Absent(Text(255)),
  media_size: Absent(Int(0, MAX_MEDIA_BYTES)),
  quote: Absent(Type.String({ maxLength: 32, pattern: '^\\{"id":\\d{1,16}\\}$' })),
  /**
   * The sender's idempotency key of a send, made once per message on the phone and sent again with every
   * retry.
   */
  client_id: Absent(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_.:-]{1,64}$' })),
  /**
   * The id of the conversation key the body was sealed under, when the phone says: the send is then
   * refused unless that key is current and held by every member's device.
   */
  key_id: Absent(Int(1, 2 ** 31 - 1)),
};

export const HistoryQuery = { limit: Type.Optional(Int(HISTORY_PAGE.min, HISTORY_PAGE.max)) };
