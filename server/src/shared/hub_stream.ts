import type { HubEvent } from '../realtime/hub';

/**
 * Hub events as the fields of a Redis stream entry. A frame's users (with their numbers) travel apart
 * from its text, so an instance reads who it is for without decoding the frame, and passes the text on
 * as it came.
 */
export function entryFields(event: HubEvent): string[] {
  if (event.kind === 'close') return ['c', JSON.stringify([event.user, event.code, event.reason])];
  return ['u', event.users.map(([user, seq]) => `${user}.${seq}`).join(','), 't', event.text];
}

/**
 * The event of an entry as Redis gave it (field names and values as bytes), or undefined when it is none,
 * or a frame for none of the users `wanted` takes: such a frame's text is never decoded, as most entries
 * on an instance among several are for links held elsewhere.
 */
export function eventOfEntry(
  fields: readonly Buffer[],
  wanted: (userId: string) => boolean,
): HubEvent | undefined {
  const value = (name: string) => {
    for (let at = 0; at + 1 < fields.length; at += 2)
      if (fields[at].length === 1 && fields[at].toString('latin1') === name) return fields[at + 1];
    return undefined;
  };
  const close = value('c');
  if (close !== undefined) {
    const [user, code, reason] = JSON.parse(close.toString()) as [number, number, string];
    return { kind: 'close', user, code, reason };
  }
  const users = value('u')?.toString('latin1').split(',');
  if (!users?.some((pair) => wanted(pair.slice(0, pair.indexOf('.'))))) return undefined;
  const text = value('t');
  if (text === undefined) return undefined;
  return {
    kind: 'frame',
    users: users.map((pair) => {
      const [user, seq] = pair.split('.');
      return [Number(user), Number(seq)] as const;
    }),
    text: text.toString(),
  };
}

/** Orders stream entry ids ("milliseconds-counter"). */
export function compareEntryIds(a: string, b: string): number {
  const [aMs, aN] = a.split('-').map(Number);
  const [bMs, bN] = b.split('-').map(Number);
  return aMs - bMs || aN - bN;
}
