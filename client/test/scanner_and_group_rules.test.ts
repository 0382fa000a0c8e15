/*
 * Table-driven checks of pure functions: parsing of scanned QR text, wording of a refused login,
 * formatting of announcement times, and the choice of group controls by role. No server, clock or
 * storage is set up, so the cases share no changing state. The role tables build Group and
 * GroupMember values through small factories and compare the whole returned object, so a missing
 * row or an extra action fails a case.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../src/l10n/app_localizations';
import { Group, GroupMember } from '../src/models/group';
import { fmtTime } from '../src/pages/announcement/fmt_time';
import { memberMenu, profileControls } from '../src/pages/group/group_roles';
import { parseEmail, parseLoginCode } from '../src/pages/scanner/qr_codes';
import { errorText } from '../src/pages/scanner/qr_scanner_controller';

describe('reading a scanned text', () => {
  // Tickets are URL-decoded, so t%2B1 comes back as t+1. Surrounding spaces are dropped and a path
  // without a host is accepted, while an empty ticket counts as none and a longer last segment
  // such as scanner is refused.
  it.each([
    ['https://chat.example/api/v1/oauth/scan?ticket=abc_-1', 'abc_-1'],
    ['  https://chat.example/api/v1/oauth/scan?ticket=t%2B1  ', 't+1'],
    ['/api/v1/oauth/scan?ticket=rel', 'rel'],
    ['https://chat.example/api/v1/oauth/scan', undefined],
    ['https://chat.example/api/v1/oauth/scan?ticket=', undefined],
    ['https://chat.example/api/v1/oauth/scanner?ticket=abc', undefined],
    ['https://example.com/?ticket=abc', undefined],
    ['not a uri /api/v1/oauth/scan?ticket=abc', undefined],
  ])('%s gives the ticket %s', (text, ticket) => {
    expect(parseLoginCode(text)?.ticket).toBe(ticket);
  });

  it.each([
    ['https://chat.example/api/v1/oauth/scan?ticket=t&key=12345678901234567890', '12345678901234567890'],
    ['https://chat.example/api/v1/oauth/scan?ticket=t&key=', undefined],
    ['https://chat.example/api/v1/oauth/scan?ticket=t', undefined],
  ])('%s names the desktop key %s', (text, key) => {
    // toEqual treats a property set to undefined like an absent one, so an empty and a missing key
    // pass whether or not keyFingerprint exists on the result.
    expect(parseLoginCode(text)).toEqual({ ticket: 't', keyFingerprint: key });
  });

  // The address may be the email field of a JSON object or the bare trimmed text. Both must look
  // like an address with a dot in the domain, so ann@example is refused.
  it.each([
    ['{"email":"ann@example.com","nickname":"Ann"}', 'ann@example.com'],
    ['  bob@example.com \n', 'bob@example.com'],
    ['{"email":"not an address","nickname":"X"}', undefined],
    ['{"email":42}', undefined],
    ['https://example.com/phish', undefined],
    ['ann@example', undefined],
  ])('%s gives the address %s', (text, email) => {
    expect(parseEmail(text)).toBe(email);
  });

  it('tells a refusal by its detail, else by status, in the interface language', () => {
    const zh = new AppLocalizationsZh();
    const en = new AppLocalizationsEn();
    // A detail from the server wins over the interface language, hence Chinese text with the
    // English localizations.
    expect(errorText({ status: 410, body: { detail: '二维码已失效' } }, en)).toBe('二维码已失效');
    expect(errorText({ status: 410, body: { detail: '' } }, en)).toBe(
      'QR code expired, please refresh it on your computer',
    );
    expect(errorText({ status: 409, body: undefined }, zh)).toBe('该二维码已被确认');
    // The array contains the word detail but has no such property, so the general text for other
    // statuses is used.
    expect(errorText({ status: 500, body: ['detail'] }, en)).toBe('Confirmation failed, please try again');
  });
});

describe('announcement times', () => {
  it('shows month, day, hour and minute in local time, and nothing before the epoch’s first second', () => {
    // Months count from 0, so 1 is February. Building the date from local fields keeps the
    // expected text the same in any time zone, and the division gives fmtTime its seconds.
    const at = new Date(2026, 1, 3, 9, 5).getTime() / 1000;
    expect(fmtTime(at)).toBe('02-03 09:05');
    expect(fmtTime(0)).toBe('');
  });
});

describe('what each role may do', () => {
  const group = (role: string) => new Group('7', 'G', 'o@x.test', '', role, false, 3, 0, undefined);
  // Leave and dismiss exclude each other: the owner may dismiss but not leave, and the other two
  // roles the reverse.
  it.each([
    [
      'owner',
      {
        editAnnouncement: true,
        management: true,
        editProfile: true,
        transfer: true,
        leave: false,
        dismiss: true,
      },
    ],
    [
      'admin',
      {
        editAnnouncement: true,
        management: true,
        editProfile: true,
        transfer: false,
        leave: true,
        dismiss: false,
      },
    ],
    [
      'member',
      {
        editAnnouncement: false,
        management: false,
        editProfile: false,
        transfer: false,
        leave: true,
        dismiss: false,
      },
    ],
  ])('the profile offers a %s these rows', (role, rows) => {
    expect(profileControls(group(role))).toEqual({ ...rows, invite: true });
  });

  const member = (email: string, role: string, muted = false) => new GroupMember(email, '', role, muted);
  // The owner has both flags set, so iAmAdmin alone does not mark a plain admin; iAmOwner tells
  // the two apart.
  const owner = { email: 'me@x.test', iAmOwner: true, iAmAdmin: true };
  const admin = { email: 'me@x.test', iAmOwner: false, iAmAdmin: true };
  const plain = { email: 'me@x.test', iAmOwner: false, iAmAdmin: false };
  // The first target has the viewer's address but another role, so self is decided by address. The
  // unlisted role guest gets the same actions as a member.
  it.each([
    ['the viewer', member('me@x.test', 'admin'), owner, { kind: 'self' }],
    ['the owner, to an admin', member('o@x.test', 'owner'), admin, { kind: 'actions', actions: [] }],
    [
      'an admin, to the owner',
      member('a@x.test', 'admin', true),
      owner,
      { kind: 'actions', actions: ['to_member', 'unmute', 'kick', 'transfer'] },
    ],
    ['an admin, to an admin', member('a@x.test', 'admin'), admin, { kind: 'actions', actions: [] }],
    [
      'a member, to the owner',
      member('m@x.test', 'member'),
      owner,
      { kind: 'actions', actions: ['to_admin', 'mute', 'kick', 'transfer'] },
    ],
    [
      'a member, to an admin',
      member('m@x.test', 'guest'),
      admin,
      { kind: 'actions', actions: ['to_admin', 'mute', 'kick'] },
    ],
    ['a member, to a member', member('m@x.test', 'member'), plain, { kind: 'actions', actions: [] }],
  ])('the management menu of %s', (_label, target, viewer, menu) => {
    expect(memberMenu(target, viewer)).toEqual(menu);
  });
});
