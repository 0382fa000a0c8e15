import { sha256 } from '../auth/tokens';
import type { Queries } from '../db/database';

/** Only a hash of each code is kept, salted with its address. */
const codeHash = (email: string, code: string) => sha256(`${email}\n${code}`);

interface CodeRow {
  code_hash: string;
  expires_at: number;
}

/** The address's one code from now on, replacing any earlier one. */
export async function saveCode(db: Queries, email: string, code: string, now: number, ttlSeconds: number) {
  await db.run(
    `INSERT INTO email_codes (email, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at`,
    [email, codeHash(email, code), now, now + ttlSeconds],
  );
}

export async function deleteCode(db: Queries, email: string): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE email = ?', [email]);
}

export async function deleteExpiredCodes(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE expires_at <= ?', [now]);
}

/** What the typed code is for the address: 'none' without a code still valid, else whether it matches. */
export async function checkCode(
  db: Queries,
  email: string,
  code: string,
  now: number,
): Promise<'none' | 'wrong' | 'right'> {
  const row = await db.get<CodeRow>('SELECT code_hash, expires_at FROM email_codes WHERE email = ?', [email]);
  if (!row || row.expires_at <= now) return 'none';
  return row.code_hash === codeHash(email, code) ? 'right' : 'wrong';
}
