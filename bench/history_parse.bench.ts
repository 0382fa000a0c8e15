/*
 * Times the way from the bytes of a history answer to message records, beside a bare `JSON.parse`
 * of the same content. Answer and text are prepared once, and each timed run goes through them 200
 * times.
 */
import { ChatMessage } from '../client/src/models/message';
import { ApiHttpClient } from '../client/src/services/api_client';
import { measure, report } from './harness';

/** Parsing a 100-message history answer into records, beside a bare JSON.parse of the same text. */
export async function historyParseBench(): Promise<void> {
  const results = Array.from({ length: 100 }, (_, i) => ({
    id: 1000 + i,
    from_email: i % 2 ? 'alice@example.com' : 'bob@example.com',
    to_email: i % 2 ? 'bob@example.com' : 'alice@example.com',
    content: 'A'.repeat(120),
    created_at: 1_760_000_000 + i,
    expire_at: 1_760_003_600 + i,
    is_read: i < 90,
    media_type: i % 10 === 0 ? 'image' : null,
    media_file_id: i % 10 === 0 ? `f${i}` : null,
    quote: i % 7 === 0 ? `{"id":${999 + i}}` : null,
  }));
  // `parseBody` is given bytes, while the reference gets text decoded ahead of time. The figure
  // therefore carries whatever handling of bytes the client does, and the reference is parsing
  // alone.
  const body = new TextEncoder().encode(JSON.stringify({ results }));
  const response = { status: 200, headers: new Headers(), body };
  const text = new TextDecoder().decode(body);
  const repeat = 200;

  const reference = await measure(() => {
    for (let r = 0; r < repeat; r++) JSON.parse(text);
  });
  const figure = await measure(() => {
    for (let r = 0; r < repeat; r++) {
      // Parsed afresh in each round, so no round works on records built by another.
      const map = ApiHttpClient.parseBody(response);
      (map.results as Record<string, unknown>[]).map((m) => ChatMessage.fromJson(m));
    }
  });
  report(`history page of 100 messages parsed into records (×${repeat})`, figure, {
    name: 'bare JSON.parse of the same answer',
    measurement: reference,
  });
}
