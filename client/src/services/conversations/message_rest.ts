import { type Conversation, scopeAndId } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { encodeQuote, type MessageLike } from '../../models/message';
import { httpRequest } from '../../platform/http';
import { ApiHttpClient } from '../api_client';
import { ConfigService } from '../config_service';
import type { CryptoService } from '../crypto_service';
import { resultsOf } from '../list_results';
import { jsonRequest } from '../rest';
import { say, serverText } from '../server_texts';
import { SessionScope } from '../session_scope';

/** History pages and sends, the same for both kinds of conversation. */

export const HISTORY_LIMIT = 100;

/** What a media message adds to a send request. */
export interface MediaFields {
  mediaDuration?: number;
  mediaFileId?: string;
  mediaType?: string;
}

/** An answer that arrived after its session had ended: it is dropped, not shown or cached. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session ended while the request was running');
    this.name = 'SessionEndedError';
  }
}

/** A send the server refused or answered without its record; `message` is meant to be shown. */
export class SendRefusedError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'SendRefusedError';
  }
}

/** A history page the server refused with an error status. */
export class HistoryFetchError extends Error {
  constructor(readonly statusCode: number) {
    super(`history page refused with status ${statusCode}`);
    this.name = 'HistoryFetchError';
  }
}

/**
 * GETs a history page, decrypts it against the conversation's cached page and replaces that cache entry.
 * Any failure rejects (an error status as `HistoryFetchError`, transport and format failures as they are,
 * an answer that outlived its session as `SessionEndedError`) and keeps the cache.
 */
export async function fetchHistoryPageOrFail<M extends MessageLike>(
  url: string,
  headers: Record<string, string>,
  fromJson: (map: JsonMap) => M,
  cache: Map<string, M[]>,
  conversation: Conversation,
): Promise<M[]> {
  const session = SessionScope.current;
  const response = await httpRequest(url, { headers });
  if (response.status >= 400) throw new HistoryFetchError(response.status);
  const fresh = resultsOf(ApiHttpClient.parseBody(response), fromJson);
  const crypto = await cryptoService();
  const messages = await ApiHttpClient.resolveDecrypted(fresh, cache.get(conversation.id) ?? [], (m) =>
    crypto.decryptOrNull(m.content, ...scopeAndId(conversation)),
  );
  if (!SessionScope.isCurrent(session)) throw new SessionEndedError();
  cache.set(conversation.id, [...messages]);
  return messages;
}

/** As `fetchHistoryPageOrFail`, but any failure gives an empty list. */
export async function fetchHistoryPage<M extends MessageLike>(
  ...args: Parameters<typeof fetchHistoryPageOrFail<M>>
): Promise<M[]> {
  try {
    return await fetchHistoryPageOrFail(...args);
  } catch {
    return [];
  }
}

/** The crypto code loads with the first message read or sent, not with the conversation list. */
async function cryptoService(): Promise<CryptoService> {
  return (await import('../crypto_service')).CryptoService.instance;
}

/** Refusals that name the key, not the message: the phone brings the key up to date and seals again. */
const KEY_REFUSALS: ReadonlySet<unknown> = new Set(['key_stale', 'key_incomplete']);
/** A send seals again at most this often: each time after a member or device changed under it. */
const SEAL_ATTEMPTS = 3;

/**
 * Encrypts `text` for the conversation, POSTs it with `fields` then the optional keys (`clientId` as the send's
 * idempotency key) and the key id it was sealed under, and returns the stored record of the answer. When
 * the server answers that the key was replaced or a member's device lacks it, the key is brought up to
 * date and the text sealed again. A refusal or an answer without a record fails with `SendRefusedError`;
 * crypto and transport failures reach the caller unchanged.
 */
export async function postMessage(
  url: string,
  headers: Record<string, string>,
  conversation: Conversation,
  text: string,
  fields: (content: string) => JsonMap,
  quoteId: number | undefined,
  { mediaDuration, mediaFileId, mediaType }: MediaFields,
  clientId?: string,
): Promise<JsonMap> {
  const crypto = await cryptoService();
  for (let attempt = 1; ; attempt++) {
    const sealed = await crypto.sealText(text, ...scopeAndId(conversation));
    const body = fields(sealed.content);
    if (mediaType !== undefined) body.media_type = mediaType;
    if (mediaFileId !== undefined) body.media_file_id = mediaFileId;
    if (mediaDuration !== undefined && mediaDuration > 0) body.media_duration = mediaDuration;
    if (quoteId !== undefined) body.quote = encodeQuote(quoteId);
    if (clientId !== undefined) body.client_id = clientId;
    body.key_id = sealed.keyId;
    const response = await httpRequest(url, jsonRequest('POST', headers, body));
    ConfigService.instance.checkAuthStatus(response.status);
    const answer = ApiHttpClient.parseBody(response);
    if (response.status === 409 && KEY_REFUSALS.has(answer.code) && attempt < SEAL_ATTEMPTS) {
      crypto.keyRefused(...scopeAndId(conversation), answer.code === 'key_stale' ? 'retired' : 'incomplete');
      continue;
    }
    return storedRecord(response.status, answer);
  }
}

function storedRecord(status: number, answer: JsonMap): JsonMap {
  if (status > 399) throw new SendRefusedError(serverText(answer, say('发送失败', "Couldn't send")), status);
  if (!isJsonMap(answer.message)) throw new SendRefusedError('响应格式异常', status);
  return answer.message;
}
