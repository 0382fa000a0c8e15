import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSec, type Queries } from '../db/database';
import { notSignedIn } from '../domain/errors';

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  avatar: string | null;
  created_at: number;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A new random token for the user; only its hash is kept. */
export async function issueToken(db: Queries, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
    sha256(token),
    userId,
    nowSec(),
  ]);
  return token;
}

export function userByToken(db: Queries, token: string): Promise<UserRow | undefined> {
  return userByTokenHash(db, token === '' ? '' : sha256(token));
}

export function userByTokenHash(db: Queries, tokenHash: string): Promise<UserRow | undefined> {
  if (tokenHash === '') return Promise.resolve(undefined);
  return db.get<UserRow>(
    'SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    [tokenHash],
  );
}

/** Hashes looked up per statement: well under every backend's limit on parameters. */
const HASHES_PER_LOOKUP = 500;

/** Which of these token hashes still belong to a signed-in device. */
export async function liveTokenHashes(db: Queries, tokenHashes: readonly string[]): Promise<Set<string>> {
  const live = new Set<string>();
  const unique = [...new Set(tokenHashes)];
  for (let i = 0; i < unique.length; i += HASHES_PER_LOOKUP) {
    const batch = unique.slice(i, i + HASHES_PER_LOOKUP);
    const rows = await db.all<{ token_hash: string }>(
      `SELECT token_hash FROM auth_tokens WHERE token_hash IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}

/**
 * Signs the user out everywhere: every token goes, and so does every desktop sign-in they approved that
 * the desktop has not collected yet, which would otherwise hand out a fresh token afterwards.
 */
export async function revokeTokens(db: Queries, userId: number): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId]);
  await db.run('DELETE FROM scan_tickets WHERE confirmed_user_id = ? AND collected_at IS NULL', [userId]);
}

/** The hash of a "Bearer {token}" request's token; '' (which matches no session) without one. */
export function requestTokenHash(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return token === '' ? '' : sha256(token);
}

/** The user of a "Bearer {token}" request, or a 401. */
export async function authenticate(db: Queries, request: FastifyRequest): Promise<UserRow> {
  return (await authenticateSession(db, request)).user;
}

/** The signed-in session (device) of a "Bearer {token}" request: its user and its token's hash, or a 401. */
export async function authenticateSession(
  db: Queries,
  request: FastifyRequest,
): Promise<{ user: UserRow; tokenHash: string }> {
  const tokenHash = requestTokenHash(request);
  const user = await userByTokenHash(db, tokenHash);
  if (!user) throw notSignedIn();
  return { user, tokenHash };
}

export function userJson(user: UserRow) {
  return { email: user.email, nickname: user.nickname, avatar: user.avatar, created_at: user.created_at };
}
