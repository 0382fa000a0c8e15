import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Db, nowSec } from '../db/database';
import { statement } from '../db/statements';
import { unauthorized } from '../http/errors';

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
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    nowSec(),
  );
  return token;
}

export function userByToken(db: Db, token: string): UserRow | undefined {
  return token === '' ? undefined : userByTokenHash(db, sha256(token));
}

export function userByTokenHash(db: Db, tokenHash: string): UserRow | undefined {
  if (tokenHash === '') return undefined;
  // Every authenticated request runs this: the statement is prepared once.
  return statement(
    db,
    'SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  ).get(tokenHash) as UserRow | undefined;
}

export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
}

/** The user of a "Bearer {token}" request, or a 401. */
export function authenticate(db: Db, request: FastifyRequest): UserRow {
  const header = request.headers.authorization ?? '';
  const user = header.startsWith('Bearer ') ? userByToken(db, header.slice('Bearer '.length)) : undefined;
  if (!user) throw unauthorized();
  return user;
}

export function userJson(user: UserRow) {
  return { email: user.email, nickname: user.nickname, avatar: user.avatar, created_at: user.created_at };
}
