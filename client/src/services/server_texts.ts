/*
 * Turns a parsed server answer into one line of text for the user, and picks between Chinese and
 * English for texts the client itself supplies. An answer flows through `serverText`, which tries
 * the table of English wordings by the answer's `code`, then the texts the body carries, then the
 * caller's fallback, so it ends in a text even for an empty body. The wait that some wordings
 * mention comes from `waitSecondsOf`, which is also exported for callers that need the number
 * itself. Nothing is stored here: the interface language is read from `LocaleService` on each
 * call, so a text obtained earlier keeps its language after a switch.
 */
import type { JsonMap } from '../models/json_fields';
import { LocaleService } from './locale_service';

/**
 * Every entry is a function, even those with a fixed text, so `serverText` can call whichever it
 * finds in the same way; entries without a parameter simply ignore the seconds.
 */
type Wording = (waitSeconds: number) => string;

/**
 * The phone's own English words for the server's refusal and message codes, so that an English interface
 * never shows the server's Chinese. A Chinese interface shows the server's own texts, which are Chinese;
 * a code missing here falls back to the server's text too.
 */
const WORDINGS: Record<string, Wording> = {
  // Keys are compared with the answer's `code` exactly, case included, so renaming one here alone
  // sends English users back to the server's own text.
  not_logged_in: () => 'Not logged in, or the login has expired',
  user_not_found: () => 'No such user',
  befriend_self: () => "You can't add yourself as a friend",
  already_friends: () => 'You are friends already',
  not_friend: () => 'This person is not your friend',
  friend_request_not_found: () => 'The friend request no longer exists',
  friends_now: () => 'You are friends now',
  friend_request_sent: () => 'Friend request sent, waiting for confirmation',
  rate_limited: (s) => `Too many requests, try again in ${s} s`,
  send_rate_limited: (s) => `Sending too fast, try again in ${s} s`,
  // The seconds go in as they come, with no conversion to minutes or hours: a wait of 7200 reads
  // "try again in 7200 s".
  code_daily_limit: (s) => `This address has had its codes for today, try again in ${s} s`,
  address_locked: (s) => `Too many wrong codes: this address is locked, try again in ${s} s`,
  code_wrong: () => 'Wrong code',
  code_voided: () => 'Too many wrong tries, please get a new code',
  code_invalid: () => 'The code is invalid or has expired, please get a new one',
  code_mail_failed: () => "The code couldn't be sent, please try again later",
  invalid_email: () => 'The email address is not valid',
  muted: () => 'You are muted in this group',
  not_group_member: () => 'You are not a member of this group',
  group_not_found: () => 'No such group',
  member_not_found: () => 'This person is not a member of the group',
  already_member: () => 'Already in the group',
  already_in_group: () => 'You are in this group already',
  invite_self: () => "You can't invite yourself",
  transfer_to_self: () => "You can't hand the group over to yourself",
  message_to_self: () => "You can't message yourself",
  invitation_gone: () => 'The invitation is no longer valid',
  invitation_not_yours: () => 'This invitation is not for you',
  invitation_sent: () => 'Invitation sent',
  already_invited: () => 'Invited already, waiting for an answer',
  owner_cannot_quit: () => "The owner can't leave: hand the group over or dismiss it first",
  owner_only: () => 'Only the owner can do this',
  owner_or_admin_only: () => 'Only the owner or an admin can do this',
  member_action_forbidden: () => "You can't do this to that member",
  nickname_empty: () => "The nickname can't be empty",
  nickname_too_long: () => 'The nickname is too long',
  group_name_empty: () => "The group name can't be empty",
  group_name_too_long: () => 'The group name is too long',
  announcement_too_long: () => 'The announcement is too long',
  message_empty: () => "The message can't be empty",
  qr_invalid: () => 'Invalid QR code, refresh it on the computer',
  qr_expired: () => 'The QR code expired, refresh it on the computer',
  qr_confirmed: () => 'This QR code was confirmed already',
  qr_used: () => 'This QR code was used already, refresh it',
  storage_full: () => 'The server is full: nothing was saved, please try again later',
  storage_unavailable: () => "The server can't save right now: nothing was saved, please try again later",
  shared_state_unavailable: () =>
    "The server can't reach its shared services right now, please try again later",
  device_limit: () =>
    'This account has as many devices as it may: remove one (log out there and clear all data) first',
  device_not_yours: () => 'This device belongs to another account',
  device_key_mismatch: () => 'This device was registered with another key',
  invalid_device_id: () => 'The device id is not valid',
  invalid_public_key: () => 'The device key is not a valid P-256 key',
  unknown_device: () => 'This device is no longer part of your account',
  key_stale: () => 'The conversation key was replaced, please try again',
  key_incomplete: () => "A member's device has not got the conversation key yet, please try again",
  key_exists: () => 'Another device made the conversation key first',
  key_retired: () => 'An earlier conversation key goes to no device any more',
  key_not_found: () => 'No such conversation key',
  writer_not_member: () => 'This device is not a device of a member of the conversation',
  target_not_member: () => 'A key was wrapped for a device that is no member of the conversation',
  invalid_key_entries: () => 'The wrapped keys are not well-formed',
  invalid_request: () => 'The server refused the request',
  forbidden: () => "You aren't allowed to do this",
  not_found: () => 'Not found',
  conflict: () => 'This conflicts with the current state, please refresh',
  gone: () => 'No longer available',
  too_large: () => 'Too large',
  internal_error: () => 'Server error, please try again later',
};

/** The seconds a refusal asks to wait, when it says. */
export function waitSecondsOf(body: JsonMap): number | undefined {
  // The body is unchecked JSON, so the value may have any type or be missing.
  const wait = body.retry_after;
  // Zero counts as a stated wait and is returned as 0, which callers must tell apart from
  // undefined. A text such as "30", a fraction such as 1.5 and a negative number all give
  // undefined.
  return typeof wait === 'number' && Number.isInteger(wait) && wait >= 0 ? wait : undefined;
}

/**
 * What to tell the user of a server answer (a refusal, or a message of success): in English the phone's
 * own words for its `code`, with the wait filled in; else the server's `detail`, `message` or `error`
 * text; else `fallback`.
 */
export function serverText(body: JsonMap, fallback: string): string {
  const code = body.code;
  const english = LocaleService.instance.interfaceLanguage === 'en';
  // The table is consulted only when the language is exactly 'en' and the code is a string;
  // otherwise the body's own texts are tried next.
  const wording = english && typeof code === 'string' ? WORDINGS[code] : undefined;
  // With code `rate_limited` and `retry_after` 30 this gives "Too many requests, try again in 30
  // s". The 0 stands in when no usable wait is given, because a wording needs a number.
  if (wording) return wording(waitSecondsOf(body) ?? 0);
  // Order decides when several are present: `detail` wins over `message`, and `message` over
  // `error`. Empty strings and values that are not text are passed over, so { detail: '', message:
  // 'Done' } gives "Done".
  const own = [body.detail, body.message, body.error].find((v) => typeof v === 'string' && v !== '');
  // `find` gives undefined when none of the three qualifies, and the type check then leads to
  // `fallback`.
  return typeof own === 'string' ? own : fallback;
}

/** One of the phone's own texts, in the interface's language. */
export function say(zh: string, en: string): string {
  // Any language other than 'zh' gets the English text, whereas `serverText` uses its English
  // wordings for 'en' alone.
  return LocaleService.instance.interfaceLanguage === 'zh' ? zh : en;
}
