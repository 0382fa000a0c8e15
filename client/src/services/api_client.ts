import { isJsonMap, type JsonMap } from '../models/json_fields';
import type { MessageLike } from '../models/message';
import { type HttpResponse, responseText } from '../platform/http';

/** REST conventions shared by the contacts and groups services. */
export class ApiHttpClient {
  constructor(readonly token: string) {}

  get headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** The answer's JSON object; an empty, unreadable or non-object body gives an empty map. */
  static parseBody(response: HttpResponse): JsonMap {
    const text = responseText(response);
    if (text === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isJsonMap(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /**
   * Fills `fresh` with plain texts: contents already decrypted in `cached` are reused, the rest are
   * decrypted together. A result that is absent leaves the ciphertext in place.
   */
  static async resolveDecrypted<M extends MessageLike>(
    fresh: M[],
    cached: readonly MessageLike[],
    decrypt: (message: M) => Promise<string | undefined>,
  ): Promise<M[]> {
    const cachedById = new Map<number, MessageLike>();
    for (const m of cached) cachedById.set(m.id, m);
    const work: M[] = [];
    for (const m of fresh) {
      const known = cachedById.get(m.id);
      if (known && known.content !== '') m.content = known.content;
      else if (m.content !== '') work.push(m);
    }
    await Promise.all(
      work.map(async (m) => {
        const plain = await decrypt(m);
        if (plain !== undefined) m.content = plain;
      }),
    );
    return fresh;
  }
}
