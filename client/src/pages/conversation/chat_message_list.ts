import { ChatMessage, type GroupMessage, type MessageStatus } from '../../models/message';

/** Pure list rules of a conversation; the controller applies them in its rebuilds. */

type AnyMessage = ChatMessage | GroupMessage;

/** A copy of `m` with another status; the record keeps its kind. */
export function withStatus<M extends AnyMessage>(m: M, status: MessageStatus): M {
  return m.copyWith({ status }) as M;
}

/** Local messages still in flight, failed or waiting for the link: they survive a reload. */
export function pendingLocal<M extends AnyMessage>(messages: readonly M[]): M[] {
  return messages.filter((m) => m.id < 0 && m.status !== 'sent');
}

/** A local message that did not go out: failed, or waiting to go out by itself. */
export function isUnsent(m: AnyMessage): boolean {
  return m.id < 0 && (m.status === 'failed' || m.status === 'waiting');
}

/** Local records whose send the server has stored: `fresh` holds a record of the same idempotency key. */
export function deliveredLocal<M extends AnyMessage>(fresh: readonly M[], current: readonly M[]): M[] {
  const stored = new Set(fresh.map((m) => m.clientId).filter((id) => id !== undefined));
  return pendingLocal(current).filter((m) => m.clientId !== undefined && stored.has(m.clientId));
}

/** The largest server id among `messages`, 0 when there is none. */
export function newestServerId(messages: readonly AnyMessage[]): number {
  return messages.reduce((max, m) => Math.max(max, m.id), 0);
}

/**
 * The list after a reload: the server's messages that have not expired, the pending local ones the page
 * does not show stored (by their idempotency key) and that have not burned, and the
 * messages that came in while the page was on its way (newer than the page's newest and than anything the
 * screen held when it asked, `newestHeldBefore`) and have not expired; in `createdAt` order (a stable
 * sort, so equal times keep that order). `current` holds no burned message.
 */
export function mergeHistory<M extends AnyMessage>(
  fresh: readonly M[],
  current: readonly M[],
  newestHeldBefore = 0,
): M[] {
  const baseline = Math.max(newestServerId(fresh), newestHeldBefore);
  const arrivedMeanwhile = current.filter((m) => m.id > baseline && !m.isExpired);
  const delivered = new Set(deliveredLocal(fresh, current));
  const pending = pendingLocal(current).filter((m) => !delivered.has(m) && !m.isExpired);
  return [...fresh.filter((m) => !m.isExpired), ...pending, ...arrivedMeanwhile].sort(
    (a, b) => a.createdAt - b.createdAt,
  );
}

/**
 * `m` in place of `held`, another copy of the same message: a receipt already seen stays, since a copy
 * that set out before it (the send's answer, the link's echo) does not know of it yet.
 */
function newerCopy<M extends AnyMessage>(held: M, m: M): M {
  if (held instanceof ChatMessage && m instanceof ChatMessage && held.isRead && !m.isRead) {
    return m.copyWith({ isRead: true }) as M;
  }
  return m;
}

/**
 * Puts the server's record `m` in place of the local record `tempId`. A copy already in the list under the
 * server id keeps its place and the local record goes; else the local record's place; else appended.
 */
export function replaceWithServerRecord<M extends AnyMessage>(
  messages: readonly M[],
  m: M,
  tempId: number,
): M[] {
  const a = messages.findIndex((x) => x.id === m.id);
  const b = messages.findIndex((x) => x.id === tempId);
  if (a < 0 && b < 0) return [...messages, m];
  const list = [...messages];
  if (a < 0) {
    list[b] = m;
    return list;
  }
  list[a] = newerCopy(list[a], m);
  if (b >= 0) list.splice(b, 1);
  return list;
}

/** A message that arrived over the real-time link: replaces the one of its id where it stands, else appended. */
export function upsertById<M extends AnyMessage>(messages: readonly M[], m: M): M[] {
  const at = messages.findIndex((x) => x.id === m.id);
  if (at < 0) return [...messages, m];
  const list = [...messages];
  list[at] = newerCopy(list[at], m);
  return list;
}

/** True when some message counts down and has time left. */
export function hasAnyLiveCountdown(messages: readonly AnyMessage[]): boolean {
  return messages.some((m) => m.localExpireAt !== undefined && m.remainingSeconds > 0);
}

/** True when some message is in its last minute. */
export function hasSecondLevelCountdown(messages: readonly AnyMessage[]): boolean {
  return messages.some((m) => {
    if (m.localExpireAt === undefined) return false;
    const left = m.remainingSeconds;
    return left > 0 && left < 60;
  });
}

/**
 * The countdown tick: every second while a message is in its last minute, else every 5 seconds, or
 * sooner, when the first message enters its last minute.
 */
export function tickIntervalMs(messages: readonly AnyMessage[]): number {
  if (hasSecondLevelCountdown(messages)) return 1000;
  const lefts = messages.filter((m) => m.localExpireAt !== undefined).map((m) => m.remainingSeconds);
  const untilLastMinute = Math.min(...lefts.filter((left) => left >= 60)) - 59;
  return Math.min(5000, untilLastMinute * 1000);
}
