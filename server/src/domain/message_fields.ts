import { badInput } from './errors';

/** The stored fields of a direct or group message, as the sender's body gives them. */
export interface MessageBodyFields {
  content: string;
  media_type: string | null;
  media_file_id: string | null;
  media_duration: number;
  media_name: string;
  media_size: number;
  quote: string | null;
}

/** The fields as they arrived, each already of its kind; a field not sent is absent or null. */
export type SentFields = { content: string } & {
  [K in Exclude<keyof MessageBodyFields, 'content'>]?: MessageBodyFields[K] | null;
};

/** The rules across the fields both kinds of message share; the content is stored exactly as it came. */
export function messageBodyFields(sent: SentFields): MessageBodyFields {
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
