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

export function eventOfEntry(fields: readonly string[]): HubEvent | undefined {
  const value = (name: string) => {
    const at = fields.indexOf(name);
    return at >= 0 && at % 2 === 0 ? fields[at + 1] : undefined;
  };
  const close = value('c');
  if (close !== undefined) {
    const [user, code, reason] = JSON.parse(close) as [number, number, string];
    return { kind: 'close', user, code, reason };
  }
  const users = value('u');
  const text = value('t');
  if (users === undefined || text === undefined) return undefined;
  return {
    kind: 'frame',
    users: users.split(',').map((pair) => {
      const [user, seq] = pair.split('.');
      return [Number(user), Number(seq)] as const;
    }),
    text,
  };
}

/** Orders stream entry ids ("milliseconds-counter"). */
export function compareEntryIds(a: string, b: string): number {
  const [aMs, aN] = a.split('-').map(Number);
  const [bMs, bN] = b.split('-').map(Number);
  return aMs - bMs || aN - bN;
}
