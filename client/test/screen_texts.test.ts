/*
 * Checks two text helpers: the English noun after a count, where 1 takes the singular, and the
 * message time, which drops the date when both instants share a local calendar day.
 */
import { describe, expect, it } from 'vitest';
import { englishCount } from '../src/l10n/app_localizations';
import { formatTime } from '../src/pages/conversation/format_time';

describe('English counts', () => {
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%i reads "%s"', (n, text) => {
    expect(englishCount(n, 'member', 'members')).toBe(text);
  });
});

describe('message times', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  // The year counts too: 20 November 2025 seen on 20 November 2026 still shows its date.
  it.each([
    ['today', local(2026, 3, 7, 9, 5), local(2026, 3, 7, 23, 0), '09:05'],
    ['another day', local(2026, 3, 7, 9, 5), local(2026, 3, 8, 0, 1), '3/7 09:05'],
    ['the same day a year before', local(2025, 11, 20, 18, 30), local(2026, 11, 20, 18, 30), '11/20 18:30'],
  ])('%s', (_case, atMs, nowMs, text) => {
    // The message time goes in as seconds, the current time as milliseconds.
    expect(formatTime(atMs / 1000, nowMs)).toBe(text);
  });
});
