import type { UserRow } from '../auth/tokens';
import type { Queries } from '../db/database';
import { comparableEmail } from './email';
import { forbidden, notFound } from './errors';

/** The user with this address (compared trimmed and in lower case), if any. */
export function userByEmail(db: Queries, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE email = ?', [comparableEmail(email)]);
}

export async function requireUserByEmail(db: Queries, email: string): Promise<UserRow> {
  const user = await userByEmail(db, email);
  if (!user) throw notFound('用户不存在', 'user_not_found');
  return user;
}

/** Paths under `/users/{email}/…` act for that user only: the signed-in user's own address or a 403. */
export function requireOwnAddress(user: UserRow, pathEmail: string): void {
  if (comparableEmail(pathEmail) !== user.email) throw forbidden('只能访问自己的账户');
}

export async function renameUser(db: Queries, userId: number, nickname: string): Promise<UserRow> {
  return (await db.get<UserRow>('UPDATE users SET nickname = ? WHERE id = ? RETURNING *', [
    nickname,
    userId,
  ])) as UserRow;
}

/** The user of the address, made now (named `nickname`) on their first sign-in. */
export async function signedUpUser(
  db: Queries,
  email: string,
  nickname: string,
  now: number,
): Promise<UserRow> {
  await db.run(
    'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
    [email, nickname, now],
  );
  return (await db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email])) as UserRow;
}
