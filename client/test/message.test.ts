/*
 * Checks how JSON from the server becomes direct and group message records, how those records are
 * copied, and how their burn time is counted. Most cases start from the one `wire` object and
 * override single fields by spreading, so a failure points at the changed field. Quotes are tested
 * apart, as they are a small JSON text inside a message field. The burn-time test replaces both
 * the platform clock and the server clock, which are shared state and are reset after each record
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../src/models/json_fields';
import { ChatMessage, encodeQuote, GroupMessage, parseQuoteId } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { installClock } from '../src/platform/clock';
import { ManualClock } from './support/manual_clock';

const wire = {
  id: 7,
  from_email: 'a@x.io',
  to_email: 'b@x.io',
  content: 'cipher',
  created_at: 1_700_000_000,
  expire_at: 1_700_003_600,
  burn_after_reading: true,
  is_read: true,
  media_type: 'image',
  media_file_id: 'f1',
  media_duration: 3,
  media_name: 'p.jpg',
  media_size: 1234,
  quote: encodeQuote(5),
};

describe('quote text', () => {
  it('is compact JSON with the single key id', () => {
    expect(encodeQuote(57)).toBe('{"id":57}');
    expect(parseQuoteId(encodeQuote(57))).toBe(57);
  });

  // A fractional id loses its fraction, 57.9 giving 57, but a numeric string is not converted.
  // Unparsable text, JSON without a usable id and input that is no string all give `undefined`
  // instead of throwing, so a bad quote cannot break a message.
  it.each([
    ['{"id":57.9}', 57],
    ['{"id":-3}', -3],
    ['{"id":"57"}', undefined],
    ['[57]', undefined],
    ['not json', undefined],
    ['', undefined],
    ['null', undefined],
    [57, undefined],
    [undefined, undefined],
  ])('parseQuoteId(%j) is %s', (value, expected) => {
    expect(parseQuoteId(value)).toBe(expected);
  });
});

describe('message records', () => {
  afterEach(() => {
    installClock(undefined);
    ServerClock.clear();
  });

  it('reads every field of a direct message, with local fields at their defaults', () => {
    const m = ChatMessage.fromJson(wire);
    // `status`, `voiceStage` and `localExpireAt` have no counterpart in `wire`; they belong to
    // this device and start at fixed values.
    expect(m).toMatchObject({
      id: 7,
      fromEmail: 'a@x.io',
      toEmail: 'b@x.io',
      content: 'cipher',
      createdAt: 1_700_000_000,
      expireAt: 1_700_003_600,
      burnAfterReading: true,
      isRead: true,
      mediaType: 'image',
      mediaFileId: 'f1',
      mediaDuration: 3,
      mediaName: 'p.jpg',
      mediaSize: 1234,
      quoteId: 5,
      status: 'sent',
      voiceStage: 'none',
      localExpireAt: undefined,
    });
  });

  it('gives absent keys their defaults: no expiry, a text message', () => {
    const m = ChatMessage.fromJson({});
    expect(m).toMatchObject({ id: 0, fromEmail: '', content: '', expireAt: undefined, mediaType: undefined });
    expect([m.burnAfterReading, m.isRead, m.mediaDuration, m.mediaName, m.quoteId]).toEqual([
      false,
      false,
      0,
      '',
      undefined,
    ]);
  });

  // A missing key gets a default, but a present key of the wrong type rejects the whole record.
  // Numbers must be whole here: 1.5 fails, unlike in a quote id.
  it.each([
    { id: '7' },
    { content: 3 },
    { created_at: 1.5 },
    { expire_at: '1' },
    { is_read: 1 },
    { media_type: {} },
  ])('fails as a whole on a wrongly typed field %j', (field) => {
    expect(() => ChatMessage.fromJson({ ...wire, ...field })).toThrow(JsonFormatError);
    const group = () => GroupMessage.fromJson({ ...wire, group_id: 'g', ...field });
    // Group messages do not read `is_read`, so a wrong type there must not reject them.
    if ('is_read' in field) expect(group).not.toThrow();
    else expect(group).toThrow(JsonFormatError);
  });

  it('a group message ignores the keys only direct messages have', () => {
    const g = GroupMessage.fromJson({ ...wire, group_id: 'g9', to_email: 5, is_read: 'x' });
    expect(g.groupId).toBe('g9');
    expect(g).not.toHaveProperty('toEmail');
    expect(g).not.toHaveProperty('isRead');
  });

  it('copyWith keeps content, local expiry and quote', () => {
    const m = ChatMessage.fromJson(wire);
    // Stands for decrypted text replacing the received content; a copy rebuilt from the wire data
    // would bring `cipher` back.
    m.content = 'plain';
    m.localExpireAt = 99;
    const failed = m.copyWith({ status: 'failed' });
    expect([failed.status, failed.content, failed.localExpireAt, failed.quoteId, failed.isRead]).toEqual([
      'failed',
      'plain',
      99,
      5,
      true,
    ]);
    const g = GroupMessage.fromJson({ ...wire, group_id: 'g' });
    g.localExpireAt = 5;
    expect(g.copyWith({ voiceStage: 'tts', mediaSize: 1 })).toMatchObject({
      voiceStage: 'tts',
      mediaSize: 1,
      localExpireAt: 5,
      groupId: 'g',
    });
  });

  it('counts the burn time against server time', () => {
    // The clock takes milliseconds while expiry times are in seconds, so it stands at second
    // 1,000,000 and an expiry of 1,000,060 leaves 60.
    const clock = new ManualClock(1_000_000_000);
    installClock(clock);
    const m = ChatMessage.fromJson(wire);
    // Without a local expiry there are 0 seconds left and yet the message is not expired, so 0
    // alone must not be read as expired.
    expect([m.remainingSeconds, m.isExpired]).toEqual([0, false]);
    m.localExpireAt = 1_000_060;
    expect([m.remainingSeconds, m.isExpired]).toEqual([60, false]);
    // Moves server time to the very second of expiry while the installed clock stands still. The
    // message expires at that second, not one later.
    ServerClock.setServerNow(1_000_060);
    expect([m.remainingSeconds, m.isExpired]).toEqual([0, true]);
    m.localExpireAt = 2 ** 40;
    // The remaining time is capped at 2 ** 31 seconds, however far off the expiry lies.
    expect(m.remainingSeconds).toBe(2 ** 31);
  });
});
