import { describe, expect, it } from 'vitest';
import type { HubEvent } from '../src/realtime/hub';
import { entryFields, eventOfEntry } from '../src/shared/hub_stream';

/** An entry as Redis hands it back: every field name and value as bytes. */
const asRead = (event: HubEvent) => entryFields(event).map((field) => Buffer.from(field));

const frame: HubEvent = {
  kind: 'frame',
  users: [
    [12, 5],
    [130, 9],
  ],
  text: '{"type":"message","content":"héllo, 你好"}',
};

describe('hub events as stream entries', () => {
  it.each([
    { wanted: ['12'], event: frame, read: frame },
    { wanted: ['130'], event: frame, read: frame },
    // Neither user has a link on the reading instance: passed over.
    { wanted: ['1', '13', '30'], event: frame, read: undefined },
    // A link's closing concerns whoever holds it.
    {
      wanted: [],
      event: { kind: 'close', user: 7, code: 4001, reason: 'signed out' },
      read: { kind: 'close', user: 7, code: 4001, reason: 'signed out' },
    },
  ] as { wanted: string[]; event: HubEvent; read: HubEvent | undefined }[])(
    'reads back what was written for the users with links here ($wanted)',
    ({ wanted, event, read }) => {
      expect(eventOfEntry(asRead(event), (user) => wanted.includes(user))).toEqual(read);
    },
  );

  it('reads no event from an entry without the fields of one', () => {
    expect(eventOfEntry([Buffer.from('x'), Buffer.from('1')], () => true)).toBeUndefined();
  });
});
