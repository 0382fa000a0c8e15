import { randomBytes } from 'node:crypto';
import { issueToken, sha256, type UserRow, userJson } from '../auth/tokens';
import { type Db, nowSec, type Queries } from '../db/database';
import { conflict, gone, notFound } from './errors';

/**
 * Sign-in of another device by QR code. The desktop holds a ticket (shown in the QR code) and a poll
 * secret (never shown), so someone who photographs the code can approve it but never collect the session.
 * Both are stored only as hashes.
 */
interface TicketRow {
  expires_at: number;
  device_id: string | null;
  public_key: string | null;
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

const expired = () => gone('二维码已失效，请在电脑上刷新', 'qr_expired');
const alreadyConfirmed = () => conflict('该二维码已被确认', 'qr_confirmed');
const unknownTicket = () => notFound('二维码无效，请在电脑上刷新', 'qr_invalid');
const collectedAlready = () => conflict('该二维码已用于登录，请刷新', 'qr_used');

const randomSecret = () => randomBytes(32).toString('base64url');

/** The desktop's device key, which the ticket carries to the approving phone. */
export interface DesktopDevice {
  device_id: string;
  public_key: string;
}

export async function createScanTicket(
  db: Db,
  ttlSeconds: number,
  device: DesktopDevice | undefined,
): Promise<NewScanTicket> {
  const now = nowSec();
  // A confirmed ticket can be collected for one more lifetime; after that a row is of no use.
  await db.run('DELETE FROM scan_tickets WHERE expires_at + ? < ?', [ttlSeconds, now]);
  const ticket = randomSecret();
  const pollSecret = randomSecret();
  await db.run(
    `INSERT INTO scan_tickets (ticket_hash, poll_secret_hash, created_at, expires_at, device_id, public_key)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      sha256(ticket),
      sha256(pollSecret),
      now,
      now + ttlSeconds,
      device?.device_id ?? null,
      device?.public_key ?? null,
    ],
  );
  return { ticket, poll_secret: pollSecret, expires_at: now + ttlSeconds };
}

/** The ticket's row while it may still be approved; otherwise the refusal the phone shows. */
async function approvableTicket(db: Queries, ticket: string): Promise<TicketRow> {
  const row = await db.get<TicketRow>('SELECT * FROM scan_tickets WHERE ticket_hash = ?', [sha256(ticket)]);
  if (!row) throw unknownTicket();
  if (row.confirmed_user_id !== null) throw alreadyConfirmed();
  if (nowSec() >= row.expires_at) throw expired();
  return row;
}

/** The desktop device a ticket that may still be approved carries, if any. */
export async function ticketDevice(db: Db, ticket: string): Promise<DesktopDevice | undefined> {
  const row = await approvableTicket(db, ticket);
  return deviceOf(row);
}

function deviceOf(row: TicketRow): DesktopDevice | undefined {
  return row.device_id === null || row.public_key === null
    ? undefined
    : { device_id: row.device_id, public_key: row.public_key };
}

/**
 * Approves the ticket once (of two phones approving at the same moment, on any instances, one wins) and
 * in the same transaction registers the desktop's device key as the approving user's, so their phones
 * can wrap conversation keys to it before it has even collected its session.
 */
export function confirmScanTicket(
  db: Db,
  ticket: string,
  user: UserRow,
  register: (tx: Queries, device: DesktopDevice) => Promise<unknown>,
): Promise<void> {
  return db.transaction(async (tx) => {
    const row = await approvableTicket(tx, ticket);
    const changed = await tx.run(
      'UPDATE scan_tickets SET confirmed_user_id = ?, confirmed_at = ? WHERE ticket_hash = ? AND confirmed_user_id IS NULL',
      [user.id, nowSec(), sha256(ticket)],
    );
    if (changed === 0) throw alreadyConfirmed();
    const device = deviceOf(row);
    if (device) await register(tx, device);
  });
}

/** The desktop's poll: pending, or once approved a fresh session of the approving user, exactly once. */
export function collectScanTicket(
  db: Db,
  ticket: string,
  pollSecret: string,
  ttlSeconds: number,
): Promise<ScanTicketStatus> {
  return db.transaction(async (tx): Promise<ScanTicketStatus> => {
    const row = await tx.get<TicketRow>(
      'SELECT * FROM scan_tickets WHERE ticket_hash = ? AND poll_secret_hash = ?',
      [sha256(ticket), sha256(pollSecret)],
    );
    if (!row) throw unknownTicket();
    if (row.collected_at !== null) throw collectedAlready();
    const now = nowSec();
    if (row.confirmed_user_id === null || row.confirmed_at === null) {
      if (now >= row.expires_at) throw expired();
      return { status: 'pending', expires_at: row.expires_at };
    }
    if (now >= row.confirmed_at + ttlSeconds) throw expired();
    // Claimed by this poll alone, even when another instance serves a second poll at the same moment.
    const claimed = await tx.run(
      'UPDATE scan_tickets SET collected_at = ? WHERE ticket_hash = ? AND collected_at IS NULL',
      [now, sha256(ticket)],
    );
    if (claimed === 0) throw collectedAlready();
    const user = (await tx.get<UserRow>('SELECT * FROM users WHERE id = ?', [
      row.confirmed_user_id,
    ])) as UserRow;
    return { status: 'confirmed', token: await issueToken(tx, user.id), user: userJson(user) };
  });
}
