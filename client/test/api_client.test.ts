/*
 * Covers three parts of ApiHttpClient without any network: building headers, parsing bodies and
 * filling in decrypted texts. Answers and messages are built in memory by two small helpers. The
 * decryption test passes its own callback, which records who was asked and how many calls
 * overlapped.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/message';
import type { HttpResponse } from '../src/platform/http';
import { ApiHttpClient } from '../src/services/api_client';

const answer = (text: string): HttpResponse => ({
  status: 200,
  headers: new Headers(),
  body: new TextEncoder().encode(text),
});

const msg = (id: number, content: string) =>
  new ChatMessage({
    id,
    fromEmail: 'a',
    toEmail: 'b',
    content,
    createdAt: 0,
    mediaType: undefined,
    mediaDuration: 0,
    mediaName: '',
    mediaSize: 0,
    quoteId: undefined,
  });

describe('ApiHttpClient', () => {
  it('sends the bearer token only when there is one', () => {
    expect(new ApiHttpClient('tok').headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(new ApiHttpClient('').headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Only a JSON object comes through. Arrays, strings and null are valid JSON but give {} as well,
  // so callers can read members without checking first.
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{"results":[1]}', { results: [1] }],
  ])('parses body %j', (text, expected) => {
    expect(ApiHttpClient.parseBody(answer(text))).toEqual(expected);
  });

  it('reuses cached plain texts, decrypts the rest together and keeps ciphertext when decryption gives nothing', async () => {
    const fresh = [msg(1, 'c1'), msg(2, 'c2'), msg(3, ''), msg(4, 'c4')];
    // Id 1 is cached twice and the later 'plain1' wins. The empty text cached for id 2 does not
    // count, so that message is decrypted again.
    const cached = [msg(1, 'old'), msg(1, 'plain1'), msg(2, '')];
    const asked: number[] = [];
    let running = 0;
    let peak = 0;
    const result = await ApiHttpClient.resolveDecrypted(fresh, cached, async (m) => {
      asked.push(m.id);
      running++;
      peak = Math.max(peak, running);
      // The pause keeps each call open long enough for the other to start; calls made one after
      // the other would leave the peak at 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return m.id === 4 ? undefined : `plain${m.id}`;
    });
    // The fresh array itself comes back with its messages filled in. Message 3 has no content and
    // is not asked about; message 4 gets undefined and keeps 'c4'.
    expect(result).toBe(fresh);
    expect(result.map((m) => m.content)).toEqual(['plain1', 'plain2', '', 'c4']);
    expect(asked.sort()).toEqual([2, 4]);
    expect(peak).toBe(2);
  });
});
