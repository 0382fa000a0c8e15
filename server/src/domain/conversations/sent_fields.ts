import { badInput } from '../errors';
import type { MessageFields } from './message_fields';

/** The fields as they arrived, each already of its kind; a field not sent is absent or null. */
export type SentFields = { content: string } & {
  [K in Exclude<keyof MessageFields, 'content'>]?: MessageFields[K] | null;
};

/** The rules across the fields both kinds of message share; the content is stored exactly as it came. */
export function messageBodyFields(sent: SentFields): MessageFields {
  if (sent.content === '') throw badInput('消息内容不能为空', 'message_empty');
  const mediaType = sent.media_type ?? null;
  const mediaFileId = sent.media_file_id ?? null;
  if ((mediaType === null) !== (mediaFileId === null))
    throw badInput('字段 media_type 与 media_file_id 须同时提供');
  return {
    content: sent.content,
    media_type: mediaType,
    media_file_id: mediaFileId,
    media_duration: sent.media_duration ?? 0,
    media_name: sent.media_name ?? '',
    media_size: sent.media_size ?? 0,
    quote: sent.quote ?? null,
  };
}
