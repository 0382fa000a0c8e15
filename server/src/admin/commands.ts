/*
 * Turns a list of words into one admin action and returns the text to show for it. runCommand
 * picks a handler from a table by the first word and passes it the remaining words plus the shared
 * target, from which each handler takes what it needs. Handlers finish checking their arguments
 * before they change anything, and refuse by throwing UsageError or CommandError instead of
 * returning a failure. splitCommandLine produces such a list of words from a single typed line.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { revokeTokens } from '../auth/tokens';
import type { Db } from '../db/database';
import { publishAnnouncement } from '../domain/announcements';
import { setAppVersion } from '../domain/app_versions';
import { retireScopeKey } from '../domain/conversation_keys';
import { parseGroupId } from '../domain/group_membership';
import { announceRotation, removeDevices } from '../domain/key_rotation';
import { groupScopeKey, pairScopeKey } from '../domain/scopes';
import { userByEmail } from '../domain/users';
import type { RealtimeHub } from '../realtime/hub';
import { CLOSE_UNAUTHORIZED } from '../realtime/ws_route';
import { certificateNames, makeSelfSignedCertificate } from './tls_certificate';

/**
 * Lists backup and restore as well, although the command table below has no entry for them: they
 * take a BackupStorage instead of a CommandTarget and sit in a table of their own in backup.ts.
 */
export const USAGE = `Usage: npm run server -- [command]
  (no command)                         start the server
  announce <title> <content>           publish an announcement to every user
  set-version --version-code <n> --latest-version <name> --download-url <url>
              [--update-message <text>] [--platform android]
                                       offer a newer app build
  rotate-key pair <emailA> <emailB>    have the members' phones make a new conversation key
  rotate-key group <groupId>           the same for a group
  revoke-tokens <email>                sign a user out on every device and remove their device keys
  make-cert <host or address>...       write a self-signed certificate for these names
                                       (and localhost) to DATA_DIR/tls, for HTTPS on a phone
  backup <new folder>                  copy the database and media of a SQLite server, also
                                       while it runs, into a new folder
  restore <backup folder>              put a backup into an empty DATA_DIR (and MEDIA_DIR)`;

/** Wrong arguments: the caller prints the usage. */
export class UsageError extends Error {}

/** A command that cannot be carried out, e.g. an unknown user. */
export class CommandError extends Error {}

export interface CommandTarget {
  db: Db;
  /** DATA_DIR, where files that commands make are written. */
  dataDir: string;
  /**
   * Present when live links can be closed: inside the running server, or (with shared real-time state)
   * from any process, for the links on every instance.
   */
  hub?: RealtimeHub;
}

/** Exactly `count` plain arguments; an option among them is a usage error too. */
export function positionals(args: string[], count: number): string[] {
  let values: string[];
  try {
    // Strict parsing throws on anything that looks like an option, so a value starting with a dash
    // has to follow a bare "--".
    values = parseArgs({ args, allowPositionals: true, strict: true }).positionals;
  } catch (error) {
    // Converted here and not left to runCommand, because backup and restore call this function
    // without going through it.
    throw new UsageError((error as Error).message);
  }
  // With the count settled, callers can destructure or index the result without checking for
  // undefined.
  if (values.length !== count) throw new UsageError(`expected ${count} arguments, got ${values.length}`);
  return values;
}

async function userIdOf(db: Db, email: string): Promise<number> {
  const user = await userByEmail(db, email);
  // The normalised address is only for the message; the lookup receives the email as typed.
  if (!user) throw new CommandError(`no user ${email.trim().toLowerCase()}`);
  return user.id;
}

async function announce(args: string[], { db }: CommandTarget): Promise<string> {
  // Trimming comes before the emptiness check, so a title of only spaces is refused too.
  const [title, content] = positionals(args, 2).map((value) => value.trim());
  if (title === '' || content === '') throw new UsageError('title and content must not be empty');
  const announcement = await publishAnnouncement(db, title, content);
  return `published announcement ${announcement.id}: ${title}`;
}

async function setVersion(args: string[], { db }: CommandTarget): Promise<string> {
  // Positionals are not allowed here, so a stray word throws just as an unknown option does;
  // runCommand turns either into a UsageError.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      'version-code': { type: 'string' },
      'latest-version': { type: 'string' },
      'download-url': { type: 'string' },
      'update-message': { type: 'string', default: '' },
      platform: { type: 'string', default: 'android' },
    },
  });
  const code = values['version-code'] ?? '';
  // A missing option arrives as '' and fails this test too. Fifteen digits at most keep the value
  // below Number.MAX_SAFE_INTEGER (16 digits), so Number(code) further down is exact.
  if (!/^\d{1,15}$/.test(code)) throw new UsageError('--version-code must be a build number');
  const name = (values['latest-version'] ?? '').trim();
  if (name === '') throw new UsageError('--latest-version is required');
  const url = values['download-url'] ?? '';
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol))
    throw new UsageError('--download-url must be an http(s) address');
  const platform = values.platform.trim().toLowerCase();
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(platform))
    throw new UsageError('--platform must be a name like android');
  await setAppVersion(db, platform, {
    version_code: Number(code),
    latest_version: name,
    update_message: values['update-message'],
    download_url: url,
  });
  return `${platform}: now offering ${name} (build ${code})`;
}

async function rotateKey(args: string[], { db, hub }: CommandTarget): Promise<string> {
  const [kind, ...rest] = args;
  let scopeKey: string;
  if (kind === 'pair') {
    const [emailA, emailB] = positionals(rest, 2);
    const a = await userIdOf(db, emailA);
    const b = await userIdOf(db, emailB);
    // Compares ids and not the typed emails, so two spellings that resolve to one account are
    // caught.
    if (a === b) throw new UsageError('a pair needs two different users');
    scopeKey = pairScopeKey(a, b);
  } else if (kind === 'group') {
    const groupId = parseGroupId(positionals(rest, 1)[0]);
    if (groupId === undefined) throw new UsageError('the group id must be a positive number');
    if (!(await db.get('SELECT 1 AS one FROM groups WHERE id = ?', [groupId])))
      throw new CommandError(`no group ${groupId}`);
    scopeKey = groupScopeKey(groupId);
  } else {
    // Also reached with no arguments at all, when kind is undefined.
    throw new UsageError('rotate-key needs "pair" or "group"');
  }
  // The server holds no key to replace: it retires the current one, so the next phone to send makes a
  // new one, and asks the phones on line to stop sealing with it now.
  await retireScopeKey(db, scopeKey);
  // Follows the retirement, so a phone that reacts at once finds the old key already retired.
  // Without a hub the retirement still stands, but no announcement goes out from here.
  if (hub) await announceRotation(db, hub, scopeKey);
  return `retired the key of ${scopeKey}: the members' phones make the next one`;
}

async function revokeUserTokens(args: string[], { db, hub }: CommandTarget): Promise<string> {
  const [email] = positionals(args, 1);
  const userId = await userIdOf(db, email);
  await revokeTokens(db, userId);
  // A lost or stolen phone keeps no device: nothing sent from now on is wrapped for it.
  const devices = await db.all<{ device_id: string }>('SELECT device_id FROM device_keys WHERE user_id = ?', [
    userId,
  ]);
  await removeDevices(
    db,
    hub,
    devices.map((d) => d.device_id),
  );
  // Links are closed last: a client that reconnects immediately then comes back with a token that
  // is already revoked.
  hub?.closeUser(userId, CLOSE_UNAUTHORIZED, 'unauthorized');
  return `revoked every token of ${email.trim().toLowerCase()}${hub ? ' and closed their links' : ''}`;
}

async function makeCert(args: string[], { dataDir }: CommandTarget): Promise<string> {
  // Parses for itself because positionals() demands a fixed count, while any number of names from
  // one up is accepted here.
  const { positionals: values } = parseArgs({ args, allowPositionals: true, strict: true });
  if (values.length === 0) throw new UsageError('name at least one host name or address the phone will open');
  const { names, refused } = certificateNames(values);
  if (refused.length > 0) throw new UsageError(`not a host name or address: ${refused.join(' ')}`);
  let made: ReturnType<typeof makeSelfSignedCertificate>;
  try {
    made = makeSelfSignedCertificate(join(dataDir, 'tls'), names);
  } catch (error) {
    // Node reports a program it cannot find with the code ENOENT.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT')
      throw new CommandError('openssl is missing: install it (apt-get install openssl)');
    throw new CommandError(`openssl failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return [
    `wrote a certificate for ${made.names.join(', ')}`,
    `SHA-256 fingerprint ${made.fingerprint256}`,
    `serve HTTPS with TLS_CERT_FILE=${made.certFile} TLS_KEY_FILE=${made.keyFile}`,
  ].join('\n');
}

const commands: Record<string, (args: string[], target: CommandTarget) => Promise<string>> = {
  announce,
  'set-version': setVersion,
  'rotate-key': rotateKey,
  'revoke-tokens': revokeUserTokens,
  'make-cert': makeCert,
};

/** Runs one admin command and returns its confirmation line. */
export async function runCommand(argv: string[], target: CommandTarget): Promise<string> {
  const [name, ...args] = argv;
  // hasOwn keeps inherited properties out: a plain lookup of "constructor" would find Object's own
  // function and run it as a command.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) throw new UsageError(`unknown command "${name}"`);
  try {
    // The await matters: returning the bare promise would let a handler's rejection skip the catch
    // below.
    return await command(args, target);
  } catch (error) {
    // parseArgs reports unknown or valueless options with its own error type.
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
      throw new UsageError(error.message);
    throw error;
  }
}

/** Splits a console line into arguments; double or single quotes keep spaces together. */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  // The alternatives are tried in order: double quotes with backslash escapes, single quotes taken
  // literally, then a bare run of non-spaces. So announce "Say \"hi\"" 'a b' yields announce, Say
  // "hi" and a b. A quote that is never closed falls to the last form and stays in the word.
  // Testing for undefined, not truthiness, lets "" through as an empty argument.
  for (const match of line.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g))
    args.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? match[3]));
  return args;
}
