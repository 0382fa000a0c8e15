import type { Static } from 'typebox';
import type { Message } from '../../src/schemas/answers';

type MessageJson = Static<typeof Message>;

/**
 * A direct message's frame as a send would record it, from the fields a test cares about: the others are
 * those of a plain text kept for an hour.
 */
export function messageFrame(
  fields: Pick<MessageJson, 'id' | 'from_email' | 'to_email' | 'content'> & Partial<MessageJson>,
) {
  const now = Math.floor(Date.now() / 1000);
  return {
    type: 'message' as const,
    created_at: now,
    expire_at: now + 3600,
    burn_after_reading: false,
    is_read: false,
    media_type: null,
    media_file_id: null,
    media_duration: 0,
    media_name: '',
    media_size: 0,
    quote: null,
    client_id: null,
    ...fields,
  };
}
