/*
 * Checks the functions that decide what a conversation shows: how a page from the server is merged
 * with messages already on screen, how a local record gives way to the server's, how often
 * countdowns redraw, and the texts for burn times and quotes. They work on plain lists of
 * messages, so no server is needed. Expiry is judged by the shared server clock, which the tests
 * set to a fixed second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../src/l10n/app_localizations';
import { ChatMessage, type MessageStatus } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { burnPeriodOf, formatRemaining } from '../src/pages/conversation/burn_text';
import {
  hasAnyLiveCountdown,
  hasSecondLevelCountdown,
  mergeHistory,
  replaceWithServerRecord,
  tickIntervalMs,
  upsertById,
} from '../src/pages/conversation/chat_message_list';
import { quotePreview, quoteUnavailableText } from '../src/pages/conversation/quote_preview';

const NOW = 1_900_000_000;

/**
 * The overrides are spread last and win over the defaults. The content is derived from the id, so
 * messages can be told apart.
 */
function msg(id: number, createdAt = 0, more: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id,
    fromEmail: 'a@x.io',
    toEmail: 'b@x.io',
    content: `m${id}`,
    createdAt,
    mediaType: undefined,
    mediaDuration: 0,
    mediaName: '',
    mediaSize: 0,
    quoteId: undefined,
    ...more,
  });
}

const ids = (list: readonly { id: number }[]) => list.map((m) => m.id);

// The server clock is static, and a time set by one test would decide expiry in the next.
afterEach(() => ServerClock.clear());

describe('mergeHistory', () => {
  it('keeps the server page and the local messages in flight or failed, in createdAt order', () => {
    ServerClock.setServerNow(NOW);
    // Just sending and failed messages survive without the server's word. The one with id -3 is
    // local too, but marked as sent, so it goes. The rest sort by createdAt: 10, 15, 20, 35, 50.
    const current = [
      msg(5, 10),
      msg(-1, 15, { status: 'sending' }),
      msg(-2, 35, { status: 'failed' }),
      msg(-3, 1, { status: 'sent' as MessageStatus }),
      msg(7, 40),
    ];
    // Message 8 expires exactly at the current second, which already counts as expired.
    const fresh = [msg(5, 10), msg(6, 20), msg(8, 30, { localExpireAt: NOW }), msg(9, 50)];
    // 7 came over the link but is not in the server's answer: it goes; 8 has expired: it is dropped.
    expect(ids(mergeHistory(fresh, current))).toEqual([5, -1, 6, -2, 9]);
  });

  it('keeps what arrived while the page was on its way: newer than its newest and not expired', () => {
    ServerClock.setServerNow(NOW);
    const current = [msg(5, 10), msg(9, 45), msg(10, 50), msg(11, 55, { localExpireAt: NOW })];
    const fresh = [msg(5, 10), msg(9, 45)];
    // The third argument is the newest id on screen when the page was requested. 10 is above 9 and
    // stays; 11 is newer too, but has expired.
    expect(ids(mergeHistory(fresh, current, 9))).toEqual([5, 9, 10]);
    // An empty page: what the screen held when it asked is gone from the server, what came since stays.
    const held = [msg(3, 1), msg(-4, 2, { status: 'failed' }), msg(4, 3)];
    // With 3 as the limit, message 3 was there at the time of asking and is dropped, 4 came later,
    // and the failed -4 stays as in any merge.
    expect(ids(mergeHistory([], held, 3))).toEqual([-4, 4]);
  });
});

describe('a later copy of a message', () => {
  it('keeps a read receipt that arrived before it, from the answer as from the link', () => {
    const read = msg(7, 1, { isRead: true });
    const late = msg(7, 1);
    // The copy replaces message 7, the temporary -1 disappears, and the read flag is carried over
    // although the copy itself says unread. Reading is never undone by a late copy.
    expect(replaceWithServerRecord([read, msg(-1, 2)], late, -1).map((m) => [m.id, m.isRead])).toEqual([
      [7, true],
    ]);
    expect(upsertById([read], late)[0].isRead).toBe(true);
    expect(upsertById([msg(7, 1)], msg(7, 1, { isRead: true }))[0].isRead).toBe(true);
  });
});

describe('replaceWithServerRecord', () => {
  // Each row gives the ids before, the server's id, the temporary id and the ids expected after.
  // The answer to a send and the copy over the link may arrive in either order, and the message
  // must end up in the list once.
  it.each([
    ['neither present: appended', [1, 2], 9, -5, [1, 2, 9]],
    ['only the local record: takes its place', [1, -5, 2], 9, -5, [1, 9, 2]],
    ['the link copy first: its place wins, the local record goes', [1, -5, 2, 9], 9, -5, [1, 2, 9]],
    ['the link copy before the local record', [9, 1, -5], 9, -5, [9, 1]],
    ['only the server copy', [1, 9, 2], 9, -5, [1, 9, 2]],
  ])('%s', (_name, before, serverId, tempId, after) => {
    const server = msg(serverId, 0, { content: 'server' });
    const result = replaceWithServerRecord(
      before.map((id) => msg(id)),
      server,
      tempId,
    );
    expect(ids(result)).toEqual(after);
    // The very object passed in ends up in the list, not a copy of the fields.
    expect(result.find((m) => m.id === serverId)).toBe(server);
  });

  it('upsertById replaces in place or appends', () => {
    const copy = msg(2, 0, { content: 'new' });
    expect(upsertById([msg(1), msg(2), msg(3)], copy)[1]).toBe(copy);
    expect(ids(upsertById([msg(1)], copy))).toEqual([1, 2]);
  });
});

describe('countdowns', () => {
  // Redrawing each second starts below 60 s, so 60 itself still ticks every 5 s. At 0 the message
  // has expired and no longer counts as a countdown, which brings back the slow interval.
  it.each([
    [61, 5000],
    [60, 5000],
    [59, 1000],
    [1, 1000],
    [0, 5000],
  ])('%i s left: tick every %i ms', (left, interval) => {
    ServerClock.setServerNow(NOW);
    const list = [msg(1, 0, { localExpireAt: NOW + left }), msg(2)];
    expect(tickIntervalMs(list)).toBe(interval);
    expect(hasAnyLiveCountdown(list)).toBe(left > 0);
    expect(hasSecondLevelCountdown(list)).toBe(left > 0 && left < 60);
  });

  it('a message without a local expiry never counts down', () => {
    // Its expireAt is set, but countdowns go by localExpireAt alone.
    expect(hasAnyLiveCountdown([msg(1, 0, { expireAt: 5 })])).toBe(false);
  });

  // At most two units are shown and the rest is cut off, not rounded: 86,399 s loses its last 59
  // seconds, and 200,000 s, about 2.3 days, reads as 2d.
  it.each([
    [59, '59s'],
    [60, '1m0s'],
    [65, '1m5s'],
    [3599, '59m59s'],
    [3600, '1h0m'],
    [7200, '2h0m'],
    [86_399, '23h59m'],
    [86_400, '1d'],
    [200_000, '2d'],
  ])('formatRemaining(%i) is %s', (s, label) => {
    expect(formatRemaining(s)).toBe(label);
  });

  // The largest unit that fits is used, with a fraction where needed: 5400 / 3600 gives 1.5 hours,
  // while 1800 s stays in minutes.
  it.each([
    [3600, '1 小时', '1 h'],
    [1800, '30 分钟', '30 min'],
    [5400, '1.5 小时', '1.5 h'],
    [172_800, '2 天', '2 d'],
    [45, '45 秒', '45 s'],
  ])('names a burn period of %i s in the language of the screen', (seconds, zh, en) => {
    expect(burnPeriodOf(new AppLocalizationsZh(), seconds)).toBe(zh);
    expect(burnPeriodOf(new AppLocalizationsEn(), seconds)).toBe(en);
  });
});

describe('quotePreview', () => {
  // The media rows keep the default content "m1", so they also show that a media label wins over
  // the text. A file shows its name and falls back to a general word when the name is empty.
  it.each([
    [{ mediaType: 'image' }, '[图片]', '[Image]'],
    [{ mediaType: 'voice' }, '[语音]', '[Voice]'],
    [{ mediaType: 'video' }, '[视频]', '[Video]'],
    [{ mediaType: 'file', mediaName: 'plan.pdf' }, 'plan.pdf', 'plan.pdf'],
    [{ mediaType: 'file', mediaName: '' }, '文件', 'File'],
    [{ content: 'hello' }, 'hello', 'hello'],
  ])('%o', (fields, zh, en) => {
    const m = msg(1, 0, fields);
    expect(quotePreview(m, new AppLocalizationsZh())).toBe(zh);
    expect(quotePreview(m, new AppLocalizationsEn())).toBe(en);
  });

  it('has the text of a quote whose message is gone', () => {
    expect(quoteUnavailableText(new AppLocalizationsZh())).toBe('引用内容不可用');
    expect(quoteUnavailableText(new AppLocalizationsEn())).toBe('Quoted content unavailable');
  });
});
