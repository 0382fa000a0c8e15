/*
 * Turns the server's JSON records of one-to-one and group messages into objects that also carry
 * the phone's own state of a message. `fromJson` reads the shared fields, adds those of its kind
 * and hands them to the constructor, which fills in defaults for what the JSON doesn't hold.
 * `content` and `localExpireAt` can be set in place; the other fields are readonly, so changing
 * them means building a new object with `copyWith`. Burn time isn't stored but worked out on
 * reading against `ServerClock`, so it follows that clock's offset.
 */
import { bool, int, type JsonMap, optInt, optString, str } from './json_fields';
import { ServerClock } from './server_clock';

/** Shown in place of a message body that cannot be decrypted. */
export const UNDECRYPTABLE_TEXT = '🔒 无法解密';

/** `waiting`: failed for want of a network, sent again by itself when the link returns. */
export type MessageStatus = 'sending' | 'sent' | 'failed' | 'waiting';
export type VoiceProcessStage = 'none' | 'asr' | 'tts';

/** What history decryption needs of a record. */
export interface MessageLike {
  readonly id: number;
  content: string;
}

/** Burn-time getters over the phone's own expiry of a message. */
export interface LocalBurnExpiry {
  localExpireAt: number | undefined;
  readonly remainingSeconds: number;
  readonly isExpired: boolean;
}

const MAX_REMAINING_SECONDS = 2 ** 31;

/**
 * Clamped to 0..2^31: an expiry of 1000 gives 60 at second 940 and 0 at second 1010. No expiry
 * gives 0 as well, so 0 alone doesn't mean expired; `isExpiredAt` tells the two apart.
 */
function remainingSecondsOf(localExpireAt: number | undefined): number {
  if (localExpireAt === undefined) return 0;
  return Math.min(Math.max(localExpireAt - ServerClock.nowSec(), 0), MAX_REMAINING_SECONDS);
}

/**
 * The limit itself counts as expired, which agrees with 0 seconds remaining at that moment. A
 * message without a local expiry doesn't expire here.
 */
function isExpiredAt(localExpireAt: number | undefined): boolean {
  return localExpireAt !== undefined && ServerClock.nowSec() >= localExpireAt;
}

/** The quote text: `{"id":N}` without white space. */
export function encodeQuote(id: number): string {
  // 12.7 is written as `{"id":12}`. NaN would become `{"id":null}`, which `parseQuoteId` reads as
  // no quote.
  return JSON.stringify({ id: Math.trunc(id) });
}

/**
 * Unlike the strict field readers, this gives undefined for anything it can't use, so a malformed
 * quote costs the message its quote and not the whole record. `{"id":7}` gives 7, `{"id":"7"}`
 * gives undefined.
 */
export function parseQuoteId(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const id = (decoded as JsonMap).id;
  // The finite test matters even after a successful parse: JSON text such as 1e999 parses to
  // Infinity.
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined;
}

/** Fields both records share; the local-only ones are optional when building. */
interface CommonFields {
  id: number;
  fromEmail: string;
  content: string;
  createdAt: number;
  expireAt?: number;
  localExpireAt?: number;
  status?: MessageStatus;
  mediaType: string | undefined;
  mediaFileId?: string;
  mediaDuration: number;
  mediaName: string;
  mediaSize: number;
  voiceStage?: VoiceProcessStage;
  quoteId: number | undefined;
  /** The phone's idempotency key of the send, echoed by the server; absent when none was sent. */
  clientId?: string;
}

interface CopyFields {
  content?: string;
  mediaDuration?: number;
  mediaSize?: number;
  status?: MessageStatus;
  voiceStage?: VoiceProcessStage;
}

/**
 * `status`, `voiceStage` and `localExpireAt` are left out because they are the phone's own; the
 * constructor then sets 'sent', 'none' and no expiry.
 */
function commonFromJson(map: JsonMap): CommonFields {
  return {
    id: int(map, 'id'),
    fromEmail: str(map, 'from_email'),
    content: str(map, 'content'),
    createdAt: int(map, 'created_at'),
    expireAt: optInt(map, 'expire_at'),
    mediaType: optString(map, 'media_type'),
    mediaFileId: optString(map, 'media_file_id'),
    mediaDuration: int(map, 'media_duration'),
    mediaName: str(map, 'media_name'),
    mediaSize: int(map, 'media_size'),
    quoteId: parseQuoteId(map.quote),
    clientId: optString(map, 'client_id'),
  };
}

abstract class MessageRecord implements MessageLike, LocalBurnExpiry {
  readonly id: number;
  readonly fromEmail: string;
  content: string;
  readonly createdAt: number;
  readonly expireAt: number | undefined;
  localExpireAt: number | undefined;
  readonly status: MessageStatus;
  readonly mediaType: string | undefined;
  readonly mediaFileId: string | undefined;
  readonly mediaDuration: number;
  readonly mediaName: string;
  readonly mediaSize: number;
  readonly voiceStage: VoiceProcessStage;
  readonly quoteId: number | undefined;
  readonly clientId: string | undefined;

  protected constructor(f: CommonFields) {
    this.id = f.id;
    this.fromEmail = f.fromEmail;
    this.content = f.content;
    this.createdAt = f.createdAt;
    this.expireAt = f.expireAt;
    this.localExpireAt = f.localExpireAt;
    this.status = f.status ?? 'sent';
    this.mediaType = f.mediaType;
    this.mediaFileId = f.mediaFileId;
    this.mediaDuration = f.mediaDuration;
    this.mediaName = f.mediaName;
    this.mediaSize = f.mediaSize;
    this.voiceStage = f.voiceStage ?? 'none';
    this.quoteId = f.quoteId;
    this.clientId = f.clientId;
  }

  get remainingSeconds(): number {
    return remainingSecondsOf(this.localExpireAt);
  }

  get isExpired(): boolean {
    return isExpiredAt(this.localExpireAt);
  }

  /**
   * `??` means that undefined keeps the present value, while '' and 0 are taken as changes.
   * `content` is read at the time of the call, so a text replaced in place survives the copy.
   * `localExpireAt` is carried over as it stands, so a copy doesn't restart the burn countdown.
   */
  protected copiedFields(changes: CopyFields): CommonFields {
    return {
      id: this.id,
      fromEmail: this.fromEmail,
      content: changes.content ?? this.content,
      createdAt: this.createdAt,
      expireAt: this.expireAt,
      localExpireAt: this.localExpireAt,
      status: changes.status ?? this.status,
      mediaType: this.mediaType,
      mediaFileId: this.mediaFileId,
      mediaDuration: changes.mediaDuration ?? this.mediaDuration,
      mediaName: this.mediaName,
      mediaSize: changes.mediaSize ?? this.mediaSize,
      voiceStage: changes.voiceStage ?? this.voiceStage,
      quoteId: this.quoteId,
      clientId: this.clientId,
    };
  }
}

export interface ChatMessageFields extends CommonFields {
  toEmail: string;
  burnAfterReading?: boolean;
  isRead?: boolean;
}

/** One message of a one-to-one conversation. */
export class ChatMessage extends MessageRecord {
  readonly toEmail: string;
  readonly burnAfterReading: boolean;
  readonly isRead: boolean;

  constructor(f: ChatMessageFields) {
    super(f);
    this.toEmail = f.toEmail;
    this.burnAfterReading = f.burnAfterReading ?? false;
    this.isRead = f.isRead ?? false;
  }

  /** Throws `JsonFormatError` when a key holds a value of the wrong type. */
  static fromJson(map: JsonMap): ChatMessage {
    // The cast hides from the compiler that `toEmail` isn't there yet, so it has to be set before
    // the constructor runs.
    const fields = commonFromJson(map) as ChatMessageFields;
    fields.toEmail = str(map, 'to_email');
    fields.burnAfterReading = bool(map, 'burn_after_reading');
    fields.isRead = bool(map, 'is_read');
    return new ChatMessage(fields);
  }

  copyWith(changes: CopyFields & { isRead?: boolean }): ChatMessage {
    return new ChatMessage({
      ...this.copiedFields(changes),
      toEmail: this.toEmail,
      burnAfterReading: this.burnAfterReading,
      isRead: changes.isRead ?? this.isRead,
    });
  }
}

export interface GroupMessageFields extends CommonFields {
  groupId: string;
}

/** One message of a group conversation. */
export class GroupMessage extends MessageRecord {
  readonly groupId: string;

  constructor(f: GroupMessageFields) {
    super(f);
    this.groupId = f.groupId;
  }

  static fromJson(map: JsonMap): GroupMessage {
    // As in `ChatMessage.fromJson`, the cast runs ahead of the data: `groupId` is still missing
    // until the next line.
    const fields = commonFromJson(map) as GroupMessageFields;
    fields.groupId = str(map, 'group_id');
    return new GroupMessage(fields);
  }

  copyWith(changes: CopyFields): GroupMessage {
    return new GroupMessage({ ...this.copiedFields(changes), groupId: this.groupId });
  }
}
