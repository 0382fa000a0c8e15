import { randomBytes } from 'node:crypto';
import { issueToken, sha256, type UserRow, userJson } from '../auth/tokens';
import { type Db, nowSec } from '../db/database';
import { statement } from '../db/statements';
import { HttpError, notFound } from '../http/errors';

/**
 * Sign-in of another device by QR code. The desktop holds a ticket (shown in the QR code) and a poll
 * secret (never shown), so someone who photographs the code can approve it but never collect the session.
 * Both are stored only as hashes.
 */
interface TicketRow {
  expires_at: number;
  confirmed_user_id: number | null;
  confirmed_at: number | null;
  collected_at: number | null;
}

export interface NewScanTicket {
  ticket: string;
  poll_secret: string;
  expires_at: number;
}

export type ScanTicketStatus =
  | { status: 'pending'; expires_at: number }
  | { status: 'confirmed'; token: string; user: ReturnType<typeof userJson> };

const expired = () => new HttpError(410, '二维码已失效，请在电脑上刷新');
const alreadyConfirmed = () => new HttpError(409, '该二维码已被确认');
const unknownTicket = () => notFound('二维码无效，请在电脑上刷新');

const randomSecret = () => randomBytes(32).toString('base64url');

export function createScanTicket(db: Db, ttlSeconds: number): NewScanTicket {
  const now = nowSec();
  // A confirmed ticket can be collected for one more lifetime; after that a row is of no use.
  statement(db, 'DELETE FROM scan_tickets WHERE expires_at + ? < ?').run(ttlSeconds, now);
  const ticket = randomSecret();
  const pollSecret = randomSecret();
  statement(
    db,
    'INSERT INTO scan_tickets (ticket_hash, poll_secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(ticket), sha256(pollSecret), now, now + ttlSeconds);
  return { ticket, poll_secret: pollSecret, expires_at: now + ttlSeconds };
}

/** The ticket's row while it may still be approved; otherwise the refusal the phone shows. */
function approvableTicket(db: Db, ticket: string): TicketRow {
  const row = statement(db, 'SELECT * FROM scan_tickets WHERE ticket_hash = ?').get(sha256(ticket)) as
    | TicketRow
    | undefined;
  if (!row) throw unknownTicket();
  if (row.confirmed_user_id !== null) throw alreadyConfirmed();
  if (nowSec() >= row.expires_at) throw expired();
  return row;
}

export function checkScanTicket(db: Db, ticket: string): void {
  approvableTicket(db, ticket);
}

export function confirmScanTicket(db: Db, ticket: string, user: UserRow): void {
  db.transaction(() => {
    approvableTicket(db, ticket);
    statement(
      db,
      'UPDATE scan_tickets SET confirmed_user_id = ?, confirmed_at = ? WHERE ticket_hash = ?',
    ).run(user.id, nowSec(), sha256(ticket));
  }).immediate();
}

/** The desktop's poll: pending, or once approved a fresh session of the approving user, exactly once. */
export function collectScanTicket(
  db: Db,
  ticket: string,
  pollSecret: string,
  ttlSeconds: number,
): ScanTicketStatus {
  return db
    .transaction((): ScanTicketStatus => {
      const row = statement(
        db,
        'SELECT * FROM scan_tickets WHERE ticket_hash = ? AND poll_secret_hash = ?',
      ).get(sha256(ticket), sha256(pollSecret)) as TicketRow | undefined;
      if (!row) throw unknownTicket();
      if (row.collected_at !== null) throw new HttpError(409, '该二维码已用于登录，请刷新');
      const now = nowSec();
      if (row.confirmed_user_id === null || row.confirmed_at === null) {
        if (now >= row.expires_at) throw expired();
        return { status: 'pending', expires_at: row.expires_at };
      }
      if (now >= row.confirmed_at + ttlSeconds) throw expired();
      statement(db, 'UPDATE scan_tickets SET collected_at = ? WHERE ticket_hash = ?').run(
        now,
        sha256(ticket),
      );
      const user = statement(db, 'SELECT * FROM users WHERE id = ?').get(row.confirmed_user_id) as UserRow;
      return { status: 'confirmed', token: issueToken(db, user.id), user: userJson(user) };
    })
    .immediate();
}
